// The remote-control elements and the theme every screen builds its controls from.
export { FocusableCard, insetsCss, type FocusableCardProps, type FocusNode, type Insets } from './FocusableCard';
export { TvButton, type TvButtonProps } from './TvButton';
export { TvCanvas, type TvCanvasProps } from './TvCanvas';
export { TvScaffold, type TvScaffoldProps } from './TvScaffold';
export { StatusPill, type StatusPillProps } from './StatusPill';
export { Chip, type ChipProps } from './Chip';
export { CenteredMessage, type CenteredMessageProps } from './CenteredMessage';
export { OrvelLogo, type OrvelLogoProps } from './OrvelLogo';
export { Spinner } from './Spinner';
export { Icon, type IconName } from './icons';
export { focusDecoration, type Decoration } from './focus-decoration';
export { AppTheme, palette, colors, argb, withOpacity, type Theme } from './theme';
export { useTimers } from './timers-context';
export { FOCUS_ATTR } from './focus/attributes';
export { isActivateKey, isBackKey, isMenuKey, arrowDirection, type Direction } from './focus/keys';
