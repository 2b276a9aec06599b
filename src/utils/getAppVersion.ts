import { invoke, pageBridge } from '../bridge';
import { getBundledAppVersion } from './getBundledAppVersion';

// The version main answers doesn't change while the page lives: asked once per page, shared by
// the callers at start (client headers, update prompt). A failed or empty answer is not kept.
let asked: { bridge: object; answer: Promise<string | null> } | undefined;

function askMain(bridge: object): Promise<string | null> {
  if (asked?.bridge !== bridge) {
    const answer = invoke('app-version').then((text) => (typeof text === 'string' && text.trim() !== '' ? text.trim() : null));
    asked = { bridge, answer };
    void answer.then((text) => { if (text === null && asked?.answer === answer) asked = undefined; }, () => { if (asked?.answer === answer) asked = undefined; });
  }
  return asked.answer;
}

/** The application version from the main process, else the one built into the page. */
export async function getAppVersion(): Promise<string> {
  const bridge = pageBridge();
  if (!bridge) return getBundledAppVersion();
  try {
    const answer = await askMain(bridge);
    if (answer !== null) return answer;
  } catch (err) {
    console.warn('⚠️ 获取应用版本失败，使用内置版本:', err);
  }
  return getBundledAppVersion();
}
