// Shown instead of remote content when the device has never been seen online
// on this installation, or when the content cannot be read.
import { LottieView } from './lottie_view.tsx';
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
import { useLanguages } from '../../localization/language/languages.ts';
import { screenHeightRatio, styleToCss, type TextStyle } from '../../theme/text_styles.ts';

// The animation's own size.
const naturalSize = 300;

export interface OfflineViewProps {
  /**
   * 'help': the animation one fifth of the screen high (scaled) and a centred
   * 18-point text; 'about': the animation at its natural size.
   */
  variant: 'help' | 'about';
}

export function OfflineView({ variant }: OfflineViewProps) {
  const theme = useAppTheme();
  const texts = useLanguages();
  const size = variant === 'help' ? screenHeightRatio(window.innerHeight / 5) : naturalSize;
  const textStyle: TextStyle =
    variant === 'help'
      ? { ...theme.textTheme.labelMedium, fontSize: 18 }
      : theme.textTheme.labelMedium;
  return (
    <div
      data-testid="offline-view"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 24px',
        boxSizing: 'border-box',
      }}
    >
      <LottieView src="assets/nointernetdark.json" loop width={size} height={size} />
      <p style={{ ...styleToCss(textStyle), textAlign: 'center', margin: '12px 0 0' }}>
        {texts.checkConnection}
      </p>
    </div>
  );
}
