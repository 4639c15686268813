import type { AlertDialogNode, SceneDescription, SceneNode, TextButtonNode, TextNode } from '../../protocol/scene-schema.js';
import type { WebViewController } from '../webview.js';
import type { Scene } from './display.js';
import type { AlertDialogView, Argb, PrimitiveView, TapHandler, TextButtonView, TextView } from './views.js';

/** A frame as plain data, with the handlers its targets name. */
export interface DescribedScene {
  readonly description: SceneDescription;
  readonly handlers: ReadonlyMap<string, TapHandler>;
}

/** `#rrggbb` for an opaque colour, `rgba()` otherwise. */
export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${(alpha / 255).toFixed(3)})`;
}

/**
 * Describes a frame; `webViewIdOf` names the web view of each web view layer. Targets are named by
 * their place in the tree, so the same screen gives the same description frame after frame even
 * though the toolkit makes fresh handlers each time, and an unchanged frame is recognised.
 */
export function describeScene(scene: Scene, webViewIdOf: (controller: WebViewController) => number): DescribedScene {
  const handlers = new Map<string, TapHandler>();
  const target = (path: string, handler: TapHandler): string => {
    handlers.set(path, handler);
    return path;
  };
  const describeText = (view: TextView): TextNode => ({
    kind: 'text', text: view.text, color: view.color === null ? null : cssColor(view.color),
  });
  const describeTextButton = (view: TextButtonView, path: string): TextButtonNode => ({
    kind: 'textButton', label: view.label, target: target(path, view.onPressed),
  });
  const describeDialog = (view: AlertDialogView, path: string): AlertDialogNode => ({
    kind: 'alertDialog',
    title: describeText(view.title),
    content: describeText(view.content),
    actions: view.actions.map((action, i) => describeTextButton(action, `${path}/action${i}`)),
  });
  // The runtime resolves every view before it presents a frame: the children are primitive too.
  const describe = (view: PrimitiveView, path: string): SceneNode => {
    switch (view.kind) {
      case 'pageFrame':
        return {
          kind: 'pageFrame',
          body: describe(view.body as PrimitiveView, `${path}/body`),
          bottomBar: view.bottomBar && describe(view.bottomBar as PrimitiveView, `${path}/bottomBar`),
        };
      case 'stack':
        return {
          kind: 'stack',
          alignment: view.alignment,
          layers: view.layers.map((layer, i) => describe(layer as PrimitiveView, `${path}/${i}`)),
        };
      case 'webViewLayer':
        return { kind: 'webViewLayer', webView: webViewIdOf(view.controller) };
      case 'linearProgressBar':
        return { kind: 'linearProgressBar', value: view.value, semanticLabel: view.semanticLabel };
      case 'bottomBar':
        return { kind: 'bottomBar', height: view.height, child: describe(view.child as PrimitiveView, `${path}/child`) };
      case 'iconButtonRow':
        return {
          kind: 'iconButtonRow',
          spacing: view.spacing,
          buttons: view.buttons.map((button, i) => ({
            kind: 'iconButton', icon: button.icon, semanticLabel: button.semanticLabel, alignment: button.alignment,
            target: target(`${path}/${i}`, button.onPressed),
          })),
        };
      case 'iconButton':
        return { kind: 'iconButton', icon: view.icon, semanticLabel: view.semanticLabel, alignment: view.alignment, target: target(path, view.onPressed) };
      case 'text':
        return describeText(view);
      case 'textButton':
        return describeTextButton(view, path);
      case 'alertDialog':
        return describeDialog(view, path);
    }
  };
  const colors = Object.fromEntries(
    Object.entries(scene.theme.colorScheme).map(([role, argb]) => [role, cssColor(argb)]),
  );
  const description: SceneDescription = {
    title: scene.title,
    colors,
    page: describe(scene.page, 'page'),
    dialogs: scene.dialogs.map((layer) => ({
      id: layer.id,
      dialog: describeDialog(layer.dialog, `dialog${layer.id}`),
      barrierDismissible: layer.barrierDismissible,
      outsideTarget: target(`dialog${layer.id}/outside`, () => layer.tapOutside()),
    })),
  };
  return { description, handlers };
}
