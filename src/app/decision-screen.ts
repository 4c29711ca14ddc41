import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';

export interface ConfigurationQuestion {
  isConfigured(): Promise<boolean>;
}

/**
 * The home of the root application: a plain dark screen with a white spinner while it asks
 * whether a subdomain is saved, then the app page ("/app") or, on false or failure, the setup
 * screen ("/config") in its place.
 */
export class DecisionScreen extends Screen {
  constructor(
    private readonly question: ConfigurationQuestion,
    private readonly logger: Logger,
  ) {
    super();
  }

  protected override onMount(): void {
    void this.decide();
  }

  render(): ScreenView {
    return { kind: 'progress', background: '#121212', indicatorColor: '#ffffff' };
  }

  private async decide(): Promise<void> {
    let configured = false;
    try {
      configured = await this.question.isConfigured();
    } catch (error) {
      this.logger.log(`❌ MyAppV2: Could not read the configuration: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    void this.navigator.pushReplacementNamed(configured === true ? '/app' : '/config', this);
  }
}
