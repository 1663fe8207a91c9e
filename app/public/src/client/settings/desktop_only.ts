// The one alert of a control whose bridge operation this bridge lacks (a plain browser's, for example).
import { t } from '../i18n';

export const DESKTOP_ONLY_TEXTS = {
  outputDir: '출력 폴더 선택은 데스크톱 앱에서만 사용할 수 있습니다.',
  backendCheck: 'Backend 확인은 데스크톱 앱에서만 사용할 수 있습니다.',
  updateCheck: '업데이트 확인은 데스크톱 앱에서만 사용할 수 있습니다.',
  updateInstall: '업데이트 설치는 데스크톱 앱에서만 사용할 수 있습니다.',
  updateCache: '업데이트 캐시 정리는 데스크톱 앱에서만 사용할 수 있습니다.',
  patch: '자동 패치는 데스크톱 앱에서만 사용할 수 있습니다.',
} as const;

export type DesktopOnlyAction = keyof typeof DESKTOP_ONLY_TEXTS;

export function alertDesktopOnly(action: DesktopOnlyAction): void {
  window.alert(t(DESKTOP_ONLY_TEXTS[action]));
}
