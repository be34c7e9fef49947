import { Capacitor } from '@capacitor/core';
import { startDatabaseWorker } from './device/sqlDatabase.web';

// The first script is small: the database Worker and its WebAssembly start while the rest of the
// app, fetched beside this script, is parsed.
if (!Capacitor.isNativePlatform()) startDatabaseWorker();

import('./boot').catch(() => {
  const root = document.getElementById('root');
  if (!root) return;
  const message = document.createElement('p');
  message.className = 'boot-failure';
  message.textContent = '无法加载应用，请检查网络后重试';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重试';
  retry.addEventListener('click', () => location.reload());
  message.append(retry);
  root.replaceChildren(message);
});
