import { chevronBack, chevronForward } from 'ionicons/icons';
import { IconButton } from '../common/IconButton';

interface VersionSwitcherProps {
  /** The shown version, from 0. */
  readonly index: number;
  readonly count: number;
  /** None while a turn runs: then the arrows are off. */
  readonly onShow?: (index: number) => void;
}

/** "‹ 2/3 ›": steps through a reply's alternatives. */
export function VersionSwitcher({ index, count, onShow }: VersionSwitcherProps) {
  return (
    <span className="bubble-versions">
      <IconButton
        icon={chevronBack}
        tooltip="上一个回复"
        size="small"
        disabled={onShow === undefined || index === 0}
        onClick={() => onShow?.(index - 1)}
      />
      <span className="bubble-versions-count">{`${index + 1}/${count}`}</span>
      <IconButton
        icon={chevronForward}
        tooltip="下一个回复"
        size="small"
        disabled={onShow === undefined || index === count - 1}
        onClick={() => onShow?.(index + 1)}
      />
    </span>
  );
}
