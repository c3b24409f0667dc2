import { cx } from './classNames.js';
import { Burger, HeaderLogo, ProductOfMark } from './icons.js';
import distributorLogo from './img/distributor-logo.png';

export interface TitleBarProps {
  className?: string;
  smallHeader?: boolean;
  specialBuild?: string;
  isUpdater?: boolean;
  showBurger?: boolean;
  burgerClick?: () => void;
  /** The burger's name for assistive technology. */
  burgerLabel?: string;
  /** Whether the burger's menu is open. */
  burgerExpanded?: boolean;
}

/** The frameless window's title bar and drag region; the burger stays clickable in it. */
export function TitleBar({ className = '', smallHeader = false, specialBuild = '', isUpdater = false, showBurger = false, burgerClick, burgerLabel = '', burgerExpanded = false }: TitleBarProps) {
  return (
    <div className={cx('title-bar', className)}>
      <HeaderLogo className={cx('title-bar__logo', smallHeader && 'title-bar__logo--small', isUpdater && 'title-bar__logo--updater')} />
      <img className="title-bar__distributor-logo" src={distributorLogo} alt="" draggable={false} />
      <span className="title-bar__special-build">{specialBuild ?? ''}</span>
      <ProductOfMark className="title-bar__product-of" />
      {showBurger && <Burger className="title-bar__burger" label={burgerLabel} expanded={burgerExpanded} onClick={() => burgerClick?.()} />}
    </div>
  );
}
