import { IonIcon } from '@ionic/react';
import { heartOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { messageOf } from '../../models/errors';
import { AuthenticationStorageException } from '../../services/credentials';
import type { AppController } from '../../state/appController';
import { TextField } from '../common/TextField';
import { useFacilities } from '../common/facilities';
import { useMounted } from '../common/useMounted';
import { useKeyboardInset } from './useKeyboardInset';
import './AuthSheet.css';

const minimumPasswordLength = 8;

/** Preference set once anyone has signed in or registered on this device. */
export const signedInOnceKey = 'signed_in_once';

// A typed name or password reaches the platform exactly as typed: no capitals, corrections or
// smart dashes and quotes.
const exactText = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

interface AuthSheetProps {
  readonly controller: AppController;
  /** True after a sign-in or registration, false when the user goes on as a guest. */
  readonly close: (signedIn: boolean) => void;
}

/** Sign in, create an account, or go on as a guest. Opens in sign-in mode every time. */
export function AuthSheet({ controller, close }: AuthSheetProps) {
  const mounted = useMounted();
  const keyboard = useKeyboardInset();
  const { preferences } = useFacilities();
  // Null until the preference is read: the title then greets a newcomer or a returning user.
  const [returning, setReturning] = useState<boolean | null>(null);
  useEffect(() => {
    void preferences.getString(signedInOnceKey).then((value) => {
      if (mounted.current) setReturning(value !== null);
    });
  }, [preferences, mounted]);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  // The flag itself, so a second Enter before the next render cannot send twice.
  const running = useRef(false);
  const passwordInput = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  const submit = async (): Promise<void> => {
    if (running.current) return;
    if (username.trim() === '' || password.length < minimumPasswordLength) {
      setErrorText('请填写用户名，密码至少 8 位。');
      return;
    }
    running.current = true;
    setBusy(true);
    setErrorText('');
    try {
      await controller.accounts.signIn(username, password, registerMode);
      // Only the sheet's greeting depends on it, so a failed write is not reported.
      await preferences.setString(signedInOnceKey, '1');
      if (mounted.current) close(true);
    } catch (error) {
      if (mounted.current) {
        setErrorText(messageOf(error));
        // The account exists now: a second press must sign in, not register it again.
        if (error instanceof AuthenticationStorageException && error.accountCreated) {
          setRegisterMode(false);
        }
      }
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    void submit();
  };

  const onUsernameKey = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  const toggleMode = (): void => {
    setRegisterMode((current) => !current);
    setErrorText('');
  };

  return (
    <form
      className="auth-sheet"
      noValidate
      style={{ marginBottom: keyboard + 24 }}
      onSubmit={onSubmit}
    >
      <IonIcon className="auth-heart" icon={heartOutline} aria-hidden="true" />
      <h2
        className="t-headline-medium auth-title"
        style={returning === null && !registerMode ? { visibility: 'hidden' } : undefined}
      >
        {registerMode ? '给相遇留一个位置' : returning === false ? '初次见面' : '欢迎回来'}
      </h2>
      <p className="auth-lead">登录后使用角色，聊天与记忆保存在当前设备。</p>
      <TextField
        label="用户名"
        icon={personOutline}
        value={username}
        onChange={setUsername}
        autoComplete="username"
        enterKeyHint="next"
        onKeyDown={onUsernameKey}
        {...exactText}
        testId="auth_username"
      />
      <TextField
        label="密码（至少 8 位）"
        icon={lockClosedOutline}
        type="password"
        value={password}
        onChange={setPassword}
        autoComplete={registerMode ? 'new-password' : 'current-password'}
        enterKeyHint="go"
        {...exactText}
        inputRef={passwordInput}
        testId="auth_password"
      />
      {errorText !== '' && (
        <p className="auth-error" role="alert" data-testid="auth_error">
          {errorText}
        </p>
      )}
      <button
        type="submit"
        className="btn btn-filled auth-submit"
        disabled={busy}
        data-testid="auth_submit"
        aria-label={busy ? (registerMode ? '正在创建账号' : '正在登录') : undefined}
      >
        {busy ? (
          <span className="spinner auth-spinner" aria-hidden="true" />
        ) : registerMode ? (
          '创建账号'
        ) : (
          '登录'
        )}
      </button>
      <button
        type="button"
        className="btn btn-text"
        disabled={busy}
        data-testid="auth_toggle"
        onClick={toggleMode}
      >
        {registerMode ? '已有账号？去登录' : '第一次来？创建账号'}
      </button>
      <button
        type="button"
        className="btn btn-text auth-guest"
        disabled={busy}
        data-testid="auth_guest"
        onClick={() => close(false)}
      >
        继续以游客身份聊天
      </button>
    </form>
  );
}
