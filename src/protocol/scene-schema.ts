import { Type, type Static } from '@sinclair/typebox';

// A frame of the app as plain data: what the app's page reports to its host each time the screen
// shows something else, so that a host can log it, name its screenshots and place its web view.
// Every handler of the frame is named by a target, its place in the view tree.

// The names as literal types, so that a node's static type takes only these.
const alignments = [
  'topLeft', 'topCenter', 'topRight', 'centerLeft', 'center', 'centerRight', 'bottomLeft', 'bottomCenter', 'bottomRight',
] as const;
const Alignment = Type.Union(alignments.map((name) => Type.Literal(name)));

const iconNames = ['arrow_back', 'arrow_forward', 'refresh', 'home'] as const;
const IconName = Type.Union(iconNames.map((name) => Type.Literal(name)));

export const TextNode = Type.Object({
  kind: Type.Literal('text'),
  text: Type.String(),
  /** A CSS colour, or null for the theme's own. */
  color: Type.Union([Type.String(), Type.Null()]),
}, { additionalProperties: false });

export const TextButtonNode = Type.Object({
  kind: Type.Literal('textButton'),
  label: Type.String(),
  target: Type.String(),
}, { additionalProperties: false });

export const IconButtonNode = Type.Object({
  kind: Type.Literal('iconButton'),
  icon: IconName,
  /** The button's name for assistive technology, never drawn. */
  semanticLabel: Type.String(),
  alignment: Alignment,
  target: Type.String(),
}, { additionalProperties: false });

export const AlertDialogNode = Type.Object({
  kind: Type.Literal('alertDialog'),
  title: TextNode,
  content: TextNode,
  actions: Type.Array(TextButtonNode),
}, { additionalProperties: false });

export const SceneNode = Type.Recursive((Node) => Type.Union([
  Type.Object({ kind: Type.Literal('pageFrame'), body: Node, bottomBar: Type.Union([Node, Type.Null()]) }, { additionalProperties: false }),
  Type.Object({ kind: Type.Literal('stack'), alignment: Alignment, layers: Type.Array(Node) }, { additionalProperties: false }),
  Type.Object({ kind: Type.Literal('webViewLayer'), webView: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
  Type.Object({ kind: Type.Literal('linearProgressBar'), value: Type.Number(), semanticLabel: Type.String() }, { additionalProperties: false }),
  Type.Object({ kind: Type.Literal('bottomBar'), height: Type.Number(), child: Node }, { additionalProperties: false }),
  Type.Object({
    kind: Type.Literal('iconButtonRow'), spacing: Type.Literal('spaceAround'), buttons: Type.Array(IconButtonNode),
  }, { additionalProperties: false }),
  IconButtonNode,
  TextNode,
  TextButtonNode,
  AlertDialogNode,
]), { $id: 'SceneNode' });

export const DialogNode = Type.Object({
  id: Type.Integer(),
  dialog: AlertDialogNode,
  barrierDismissible: Type.Boolean(),
  /** The target of a tap on the scrim around the dialog. */
  outsideTarget: Type.String(),
}, { additionalProperties: false });

export const SceneDescription = Type.Object({
  title: Type.String(),
  /** The frame's colours as CSS values, by the colour scheme's role names. */
  colors: Type.Record(Type.String(), Type.String()),
  page: SceneNode,
  dialogs: Type.Array(DialogNode),
}, { additionalProperties: false });

export type TextNode = Static<typeof TextNode>;
export type TextButtonNode = Static<typeof TextButtonNode>;
export type IconButtonNode = Static<typeof IconButtonNode>;
export type AlertDialogNode = Static<typeof AlertDialogNode>;
export type SceneNode = Static<typeof SceneNode>;
export type DialogNode = Static<typeof DialogNode>;
export type SceneDescription = Static<typeof SceneDescription>;
