// One row of the side drawer; the whole row is the tap target.
import { Svg } from './app_page.tsx';
import { TextStyles, styleToCss } from '../../theme/text_styles.ts';

export interface NavigationItemProps {
  label: string;
  /** Path of the row's SVG icon, drawn 24 by 24 and untinted. */
  icon: string;
  action: () => void;
}

export function NavigationItem({ label, icon, action }: NavigationItemProps) {
  return (
    <button
      type="button"
      className="orvex-drawer-item"
      data-testid="drawer-item"
      onClick={action}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: 56,
        padding: '0 24px',
        margin: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        textAlign: 'start',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Svg src={icon} width={24} height={24} />
      <span style={{ ...styleToCss(TextStyles.wMediumS16White), marginInlineStart: 28 }}>
        {label}
      </span>
    </button>
  );
}
