/*
 * Shows a full-page message with one retry button in place of the normal root. It sets up its own
 * theme, because the component that applies the user's settings is not mounted beside it.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useLayoutEffect, useState } from 'react';
import { DatabaseInUse } from '../../device/sqlDatabase';
import { applyTheme } from './applyTheme';
import './StartupFailure.css';

/** Shown instead of the app when start-up fails; "重试" starts again and resets nothing. */
export function StartupFailure({
  error,
  onRetry,
}: {
  /**
   * Only a `DatabaseInUse` error shows its own message; any other value gets the fixed text.
   */
  readonly error: unknown;
  readonly onRetry: () => Promise<void>;
}) {
  const [retrying, setRetrying] = useState(false);
  // No settings are passed in, so the light theme and a scale of 1 are fixed.
  useLayoutEffect(() => applyTheme('light', 1), []);
  return (
    <main className="startup-failure" data-testid="startup_failure">
      <div className="startup-failure-body">
        <IonIcon className="startup-failure-icon" icon={alertCircleOutline} aria-hidden="true" />
        <h1 className="t-title-large">暂时无法打开本地资料</h1>
        <p>
          {error instanceof DatabaseInUse
            ? error.message
            : '请重新打开应用后再试。为保护已有聊天，本次没有重置本地数据。'}
        </p>
        <button
          type="button"
          className="btn btn-filled"
          disabled={retrying}
          onClick={() => {
            // The button stays disabled until the attempt settles, whether it succeeds or fails.
            setRetrying(true);
            void onRetry().finally(() => setRetrying(false));
          }}
        >
          重试
        </button>
      </div>
    </main>
  );
}
