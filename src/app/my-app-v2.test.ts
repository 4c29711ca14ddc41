/*
 * Checks the root application against a fake display, with no browser: the frame it shows while
 * waiting, the route chosen for each answer, and that each build asks again. `setup` takes the
 * answer as a function, so a test can leave it pending, reject it or change it between builds.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { MyAppV2 } from './my-app-v2.js';

class Named extends Screen {
  constructor(readonly name: string) {
    super();
  }
  render(): ScreenView {
    return { kind: 'layout', body: { type: 'text', text: this.name } };
  }
}

function setup(answer: () => Promise<boolean>) {
  const { logger, sink } = memoryLogger();
  const display = new FakeDisplay({ logger });
  // Counted when the question is put, before the answer settles, so rejected or pending answers
  // count too.
  let asked = 0;
  const app = new MyAppV2(
    display,
    { isConfigured: () => (asked++, answer()) },
    { '/config': () => new Named('config'), '/app': () => new Named('app') },
    logger,
  );
  return { display, app, sink, asked: () => asked };
}

describe('MyAppV2', () => {
  it('shows a dark screen with a white spinner while the answer is pending', () => {
    // This promise never settles, which holds the application on its waiting screen.
    const { display, app } = setup(() => new Promise(() => {}));
    app.build();
    expect(display.view).toMatchObject({ title: 'Varnel V2', theme: { primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 } });
    expect(display.view.stack).toMatchObject([{ view: { kind: 'progress', indicatorColor: '#ffffff' } }]);
  });

  // A rejected question leads to the same route as false: the config screen.
  it.each([
    ['true', () => Promise.resolve(true), 'app'],
    ['false', () => Promise.resolve(false), 'config'],
    ['a failure', () => Promise.reject(new Error('store unreadable')), 'config'],
  ])('on %s shows the matching route alone', async (_name, answer, expected) => {
    const { display, app } = setup(answer);
    app.build();
    await settle();
    expect(display.texts()).toEqual([expected]);
    // A length of 1 shows that the decision screen does not stay beneath the route.
    expect(display.navigator.screens).toHaveLength(1);
  });

  it('asks anew whenever it is built', async () => {
    // The closure reads this variable at each call, so the first build gets false and the second
    // true; an answer kept from the first build would leave 'config' on display.
    let configured = false;
    const { display, app, asked } = setup(() => Promise.resolve(configured));
    app.build();
    await settle();
    configured = true;
    app.build();
    await settle();
    expect(asked()).toBe(2);
    expect(display.texts()).toEqual(['app']);
  });
});
