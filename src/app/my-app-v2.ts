import type { Logger } from '../core/log.js';
import type { Display } from '../platform/display/display.js';
import type { Screen } from '../platform/display/screen.js';
import type { ThemeView } from '../platform/display/view-contract.js';
import { DecisionScreen, type ConfigurationQuestion } from './decision-screen.js';

export interface AppRoutes {
  readonly '/config': () => Screen;
  readonly '/app': () => Screen;
}

export const APP_TITLE = 'Varnel V2';

/** Light theme, orange primary, Roboto, text scale fixed at 1.0 whatever the system asks. */
export const APP_THEME: ThemeView = { brightness: 'light', primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 };

/**
 * The root application. Stateless: each `build()` shows the frame anew, with a fresh decision
 * screen that asks the configuration question again.
 */
export class MyAppV2 {
  constructor(
    private readonly display: Display,
    private readonly configuration: ConfigurationQuestion,
    private readonly routes: AppRoutes,
    private readonly logger: Logger,
  ) {}

  build(): void {
    this.display.runApp({
      title: APP_TITLE,
      theme: APP_THEME,
      home: new DecisionScreen(this.configuration, this.logger),
      routes: { '/config': this.routes['/config'], '/app': this.routes['/app'] },
    });
  }
}
