// The rows of the side screens and the line between them.
/** Rows of the side screens: a plain full-width button that fades while pressed. */
export const pressableRule =
  '.orvex-pressable{display:block;width:100%;min-height:44px;margin:0;padding:0;border:0;' +
  'background:transparent;text-align:start;cursor:pointer;-webkit-tap-highlight-color:transparent;' +
  'transition:opacity .1s}.orvex-pressable:active{opacity:.5}';

export function PressableStyle() {
  return (
    <style href="orvex-pressable" precedence="default">
      {pressableRule}
    </style>
  );
}

export function Divider({
  color = 'rgba(0, 0, 0, 0.12)',
  thickness = 1,
}: {
  color?: string;
  thickness?: number;
}) {
  return <div role="separator" style={{ height: thickness, background: color, flex: 'none' }} />;
}
