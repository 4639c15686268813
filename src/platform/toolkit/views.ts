import type { WebViewController } from '../webview.js';
import type { StatefulView, StatelessView } from './component.js';

/** An ARGB colour, as 0xAARRGGBB. */
export type Argb = number;

export type Alignment =
  | 'topLeft' | 'topCenter' | 'topRight'
  | 'centerLeft' | 'center' | 'centerRight'
  | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

export type IconName = 'arrow_back' | 'arrow_forward' | 'refresh' | 'home';

/** A tap handler; a promise it returns is not awaited, and its failure goes to the unhandled-error report. */
export type TapHandler = () => void | Promise<void>;

export interface PageFrameView {
  readonly kind: 'pageFrame';
  readonly body: View;
  readonly bottomBar: View | null;
}

export interface StackView {
  readonly kind: 'stack';
  readonly alignment: Alignment;
  readonly layers: readonly View[];
}

/** Shows the web view that a controller owns; leaving the screen never touches the web view. */
export interface WebViewLayerView {
  readonly kind: 'webViewLayer';
  readonly controller: WebViewController;
}

export interface LinearProgressBarView {
  readonly kind: 'linearProgressBar';
  /** Determinate, 0.0 to 1.0. */
  readonly value: number;
  /** What assistive technology announces it as; nothing of it is drawn. */
  readonly semanticLabel: string;
}

export interface BottomBarView {
  readonly kind: 'bottomBar';
  /** Logical pixels; the bar is exactly this high. */
  readonly height: number;
  readonly child: View;
}

export interface IconButtonRowView {
  readonly kind: 'iconButtonRow';
  /** How the row's free width is shared among its buttons. */
  readonly spacing: 'spaceAround';
  readonly buttons: readonly IconButtonView[];
}

export interface IconButtonView {
  readonly kind: 'iconButton';
  readonly icon: IconName;
  /** The button's name for assistive technology; nothing of it is drawn, neither a label nor a tooltip. */
  readonly semanticLabel: string;
  /** Where the icon sits inside the button. */
  readonly alignment: Alignment;
  readonly onPressed: TapHandler;
}

export interface TextView {
  readonly kind: 'text';
  readonly text: string;
  readonly color: Argb | null;
}

export interface TextButtonView {
  readonly kind: 'textButton';
  readonly label: string;
  readonly onPressed: TapHandler;
}

export interface AlertDialogView {
  readonly kind: 'alertDialog';
  readonly title: TextView;
  readonly content: TextView;
  readonly actions: readonly TextButtonView[];
}

/** A view the screen can draw as it is. */
export type PrimitiveView =
  | PageFrameView | StackView | WebViewLayerView | LinearProgressBarView | BottomBarView
  | IconButtonRowView | IconButtonView | TextView | TextButtonView | AlertDialogView;

export type View = PrimitiveView | StatelessView | StatefulView;

export const pageFrame = (body: View, bottomBar: View | null = null): PageFrameView =>
  ({ kind: 'pageFrame', body, bottomBar });
export const stack = (alignment: Alignment, layers: readonly View[]): StackView =>
  ({ kind: 'stack', alignment, layers });
export const webViewLayer = (controller: WebViewController): WebViewLayerView =>
  ({ kind: 'webViewLayer', controller });
export const linearProgressBar = (value: number, semanticLabel: string): LinearProgressBarView =>
  ({ kind: 'linearProgressBar', value, semanticLabel });
export const bottomBar = (height: number, child: View): BottomBarView =>
  ({ kind: 'bottomBar', height, child });
export const iconButtonRow = (buttons: readonly IconButtonView[]): IconButtonRowView =>
  ({ kind: 'iconButtonRow', spacing: 'spaceAround', buttons });
export const iconButton = (icon: IconName, semanticLabel: string, onPressed: TapHandler, alignment: Alignment = 'center'): IconButtonView =>
  ({ kind: 'iconButton', icon, semanticLabel, alignment, onPressed });
export const text = (value: string, color: Argb | null = null): TextView =>
  ({ kind: 'text', text: value, color });
export const textButton = (label: string, onPressed: TapHandler): TextButtonView =>
  ({ kind: 'textButton', label, onPressed });
export const alertDialog = (title: TextView, content: TextView, actions: readonly TextButtonView[]): AlertDialogView =>
  ({ kind: 'alertDialog', title, content, actions });
