import type { SceneDescription, SceneNode } from '../../protocol/scene-schema.js';

/** A frame in words, for the device log and for tests: what the body shows and which dialogs are open. */
export interface SceneSummary {
  /** The body's layers: "web view", "progress bar 0.00", and so on. */
  readonly body: readonly string[];
  /** The bottom bar's buttons by icon. */
  readonly bottomBar: readonly string[];
  /** The open dialogs' titles, bottom first. */
  readonly dialogs: readonly string[];
}

export function summarizeScene(scene: SceneDescription): SceneSummary {
  const body: string[] = [];
  const bottomBar: string[] = [];
  const walk = (node: SceneNode, into: string[]): void => {
    switch (node.kind) {
      case 'pageFrame':
        walk(node.body, body);
        if (node.bottomBar) walk(node.bottomBar, bottomBar);
        return;
      case 'stack':
        for (const layer of node.layers) walk(layer, into);
        return;
      case 'bottomBar':
        walk(node.child, into);
        return;
      case 'iconButtonRow':
        for (const button of node.buttons) walk(button, into);
        return;
      case 'webViewLayer':
        into.push('web view');
        return;
      case 'linearProgressBar':
        into.push(`progress bar ${node.value.toFixed(2)}`);
        return;
      case 'iconButton':
        into.push(node.icon);
        return;
      case 'text':
        into.push(node.text);
        return;
      case 'textButton':
        into.push(node.label);
        return;
      case 'alertDialog':
        into.push(node.title.text);
        return;
    }
  };
  walk(scene.page, body);
  return { body, bottomBar, dialogs: scene.dialogs.map((layer) => layer.dialog.title.text) };
}
