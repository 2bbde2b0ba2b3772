// Shared pieces of a page frame: the title bar of the secondary screens and
// an SVG/raster image that can be tinted.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useAppTheme } from '../../../cubittheme/theme_cubit.tsx';
import { useLanguages } from '../../localization/language/languages.ts';
import { usePageFocus } from './page_focus.ts';

const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';

export interface TitleBarProps {
  title: ReactNode;
  /** Runs on a tap of the back arrow; without it the arrow pops the page. */
  onBack?: () => void;
  /** Shows the back arrow (default true). */
  standardBack?: boolean;
  titleStyle?: CSSProperties;
  /** Fill; the theme's colorScheme.primary by default. */
  background?: string;
}

/**
 * The arrow dims to half opacity while held. Pointer leave and cancel clear the flag as well as
 * pointer up, because a finger that slides off or turns into a scroll may never send an up to this
 * button, which would leave it dim.
 */
function BackArrow({ onPress }: { onPress: () => void }) {
  const [pressed, setPressed] = useState(false);
  const texts = useLanguages();
  return (
    <button
      type="button"
      aria-label={texts.a11yBack}
      className="title-bar-back"
      onClick={onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      style={{ opacity: pressed ? 0.5 : 1 }}
    >
      <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
        <path d={ARROW_BACK} fill="#ffffff" />
      </svg>
    </button>
  );
}

/**
 * Kept apart from TitleBar so that useNavigator, a hook that cannot be called conditionally, runs
 * only when the title bar has no onBack of its own.
 */
function NavigatorBack({ onBack }: { onBack?: () => void }) {
  const nav = useNavigator();
  return <BackArrow onPress={onBack ?? (() => nav.pop())} />;
}

export function TitleBar({
  title,
  onBack,
  standardBack = true,
  titleStyle,
  background,
}: TitleBarProps) {
  const theme = useAppTheme();
  // The ref goes on the h1, whose tabIndex of -1 lets script focus it while keeping it out of the
  // tab order.
  const heading = usePageFocus<HTMLHeadingElement>();
  return (
    <header className="title-bar" style={{ background: background ?? theme.colorScheme.primary }}>
      {standardBack ? onBack ? <BackArrow onPress={onBack} /> : <NavigatorBack /> : null}
      <h1 ref={heading} tabIndex={-1} className="title-bar-title" style={titleStyle}>
        {title}
      </h1>
    </header>
  );
}

export interface SvgProps {
  src: string;
  width: number;
  height: number;
  /** Paints the image's shape in this colour. */
  tint?: string;
  /**
   * Left empty, the image counts as decoration: the plain img gets an empty alt and the tinted
   * span is hidden from assistive technology.
   */
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * Without a tint this is a plain img. With one it is a span filled with the tint and masked by the
 * image, so only the image's opacity counts and its own colours are lost. In both, style is spread
 * last and can override the size or fill.
 */
export function Svg({ src, width, height, tint, alt = '', className, style }: SvgProps) {
  if (tint === undefined) {
    return (
      <img
        src={src}
        width={width}
        height={height}
        alt={alt}
        className={className}
        draggable={false}
        style={{ objectFit: 'contain', display: 'block', ...style }}
      />
    );
  }
  // Centre and contain match the img branch's objectFit. The double quotes let src hold spaces or
  // brackets, but not a double quote.
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      role="img"
      aria-label={alt || undefined}
      aria-hidden={alt ? undefined : true}
      data-src={src}
      className={className}
      style={{
        display: 'block',
        width,
        height,
        backgroundColor: tint,
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
