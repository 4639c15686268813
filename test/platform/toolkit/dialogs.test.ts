/*
 * Runs a small counter app on an in-memory display and checks how the toolkit keeps state, gathers
 * rebuilds and closes dialogs. mount starts the app and hands back the state it created. A test
 * then changes that state or opens a dialog, draws a frame by hand to bring the change into the
 * scene, and reads the scene or calls its handlers. The static fields of the counter state are
 * shared by all the tests.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDisplay } from '../../../src/memory-device/memory-display.js';
import { appView } from '../../../src/platform/toolkit/app-view.js';
import { ScreenState, StatefulView, StatelessView, type BuildContext } from '../../../src/platform/toolkit/component.js';
import { navigatorOf, showDialog } from '../../../src/platform/toolkit/navigator.js';
import { runApp } from '../../../src/platform/toolkit/runtime.js';
import { lightThemeFromSeed } from '../../../src/platform/toolkit/theme.js';
import { alertDialog, text, textButton, type View } from '../../../src/platform/toolkit/views.js';

class Counter extends StatefulView {
  createState() {
    return new CounterState();
  }
}

/**
 * The runtime calls createState, not the test, so the static fields are how a test gets hold of
 * the instance and counts how many were made.
 */
class CounterState extends ScreenState<Counter> {
  static created = 0;
  static latest: CounterState;
  count = 0;
  constructor() {
    super();
    CounterState.created += 1;
    CounterState.latest = this;
  }
  /**
   * setState throws once the state has left the screen, which the last test relies on.
   */
  bump() {
    this.setState(() => (this.count += 1));
  }
  build(): View {
    return text(`count ${this.count}`);
  }
}

class Root extends StatelessView {
  build() {
    return appView('Test', lightThemeFromSeed(0xff673ab7), new Counter());
  }
}

/**
 * Reads latest only after runApp has returned, so the state belongs to this mount; that needs
 * runApp to build the tree before it returns.
 */
function mount() {
  const display = new MemoryDisplay();
  const errors: unknown[] = [];
  const app = runApp(new Root(), display, { report: (error) => errors.push(error) });
  return { display, app, state: CounterState.latest, errors };
}

/**
 * "Yes" pops the dialog before it runs onYes, so the dialog is gone even when onYes throws. Both
 * buttons look up the navigator from the dialog's own context.
 */
function confirmDialog(context: BuildContext, barrierDismissible: boolean, onYes: () => void = () => {}) {
  return showDialog(context, {
    barrierDismissible,
    builder: (dialogContext) =>
      alertDialog(text('Sure?'), text('It cannot be undone.'), [
        textButton('No', () => navigatorOf(dialogContext).pop()),
        textButton('Yes', () => {
          navigatorOf(dialogContext).pop();
          onYes();
        }),
      ]),
  });
}

describe('the toolkit runtime', () => {
  it('creates and initialises a state once, and keeps it across a rebuild of the root', () => {
    // Other mounts raise the same static count, so only the difference is compared.
    const before = CounterState.created;
    const { display, app, state } = mount();
    state.bump();
    app.rebuildRoot();
    display.drawFrame();
    expect(CounterState.created - before).toBe(1);
    // A state created anew by the rebuild would show "count 0" here.
    expect(display.scene.page).toMatchObject({ text: 'count 1' });
  });

  it('turns several rebuild requests between two frames into one frame with the last values', () => {
    const { display, state } = mount();
    const frames = display.frames.length;
    state.bump();
    state.bump();
    state.bump();
    display.drawFrame();
    expect(display.frames.length).toBe(frames + 1);
    expect(display.scene.page).toMatchObject({ text: 'count 3' });
  });

  it.each([
    { barrierDismissible: true, staysOpen: false },
    { barrierDismissible: false, staysOpen: true },
  ])('closes a dialog by a tap outside only when allowed (dismissible: $barrierDismissible)', ({ barrierDismissible, staysOpen }) => {
    const { display, state } = mount();
    let closed = false;
    // Not awaited: in the case where the dialog stays open the promise does not settle, and the
    // test would hang.
    void confirmDialog(state.context, barrierDismissible).then(() => (closed = true));
    display.drawFrame();
    display.scene.dialogs[0]!.tapOutside();
    display.drawFrame();
    expect(display.scene.dialogs.length).toBe(staysOpen ? 1 : 0);
    // Gives the callback that sets closed its turn before the value is read.
    return Promise.resolve().then(() => expect(closed).toBe(!staysOpen));
  });

  it("closes a dialog through its own context's navigator, and routes a failing button to the error report", () => {
    const { display, state, errors } = mount();
    const failure = new Error('action failed');
    void confirmDialog(state.context, false, () => {
      throw failure;
    });
    // The dialog enters the scene with a frame, so its buttons can be looked up only after this.
    display.drawFrame();
    const yes = display.scene.dialogs[0]!.dialog.actions.find((action) => action.label === 'Yes')!;
    void yes.onPressed();
    display.drawFrame();
    expect(display.scene.dialogs).toEqual([]);
    // The error thrown in onYes arrives at the report given to runApp, once, and does not come out
    // of the onPressed call above.
    expect(errors).toEqual([failure]);
  });

  it.each([
    { barrierDismissible: true },
    { barrierDismissible: false },
  ])('closes the topmost dialog on the system back action, whether a tap outside would or not (dismissible: $barrierDismissible)', async ({ barrierDismissible }) => {
    const { display, app, state } = mount();
    const closed: string[] = [];
    void confirmDialog(state.context, true).then(() => closed.push('bottom'));
    void confirmDialog(state.context, barrierDismissible).then(() => closed.push('top'));
    display.drawFrame();
    expect(app.handleBack()).toBe(true);
    display.drawFrame();
    await Promise.resolve();
    // Layer 1 is the dialog opened first: it is still shown, and only the promise of the top one
    // has settled.
    expect([display.scene.dialogs.map((layer) => layer.id), closed]).toEqual([[1], ['top']]);
    expect(app.handleBack()).toBe(true);
    // The second back took the bottom dialog; with none left, back is not handled, even though no
    // frame was drawn in between.
    expect(app.handleBack()).toBe(false);
  });

  it('refuses to show a dialog once the screen is gone, and the state is no longer mounted', () => {
    const { app, state } = mount();
    // Taken before the unmount, since reading state.context afterwards throws.
    const context = state.context;
    app.unmount();
    expect(state.mounted).toBe(false);
    expect(() => state.context).toThrow(/removed from the screen/);
    expect(() => confirmDialog(context, true)).toThrow(/removed from the screen/);
    expect(() => state.bump()).toThrow(/after it was removed/);
  });
});
