// Smart Intake: a fixed, ordered table of rules over the inputs' file extensions.
import type { ConversionType } from '../../../../contracts/conversion';
import { safeNameFromPath } from '../helpers';
import type { IntakeSummary } from '../state';

/**
 * Entries are lower-case and carry no dot, the form getFileExtension returns, because the lookups
 * below compare exactly.
 */
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'mxf', 'avi', 'mkv', 'webm', 'prores'];
export const IMAGE_SEQUENCE_EXTENSIONS: readonly string[] = ['exr', 'dpx', 'png', 'jpg', 'jpeg', 'tif', 'tiff', 'tga'];

export interface SmartIntakeAnalysis {
  state: 'empty' | 'analyzed';
  kind: string;
  recommendation: string;
  conversionType: ConversionType;
  /**
   * Set only for the sequence, video and image kinds; the other results carry their label in kind
   * alone.
   */
  kindParts?: IntakeSummary['kindParts'];
}

export const INTAKE_EMPTY_KIND = '파일 대기 중';
export const INTAKE_EMPTY_RECOMMENDATION = '파일을 넣으면 형식과 추천 변환을 자동으로 잡습니다.';

/** The last path component's text after its last dot, lower-cased; empty when the name has no dot. */
export function getFileExtension(filePath: unknown): string {
  const name = safeNameFromPath(typeof filePath === 'string' ? filePath : '').toLowerCase();
  // "shot.0001.EXR" splits into "shot", "0001" and "exr", so a frame number is never taken for the
  // extension.
  const pieces = name.split('.');
  return pieces.length >= 2 ? pieces[pieces.length - 1] : '';
}

/**
 * The first matching rule returns, so the order of the checks decides mixed inputs.
 */
export function analyzeSmartIntake(paths: readonly string[] | null | undefined): SmartIntakeAnalysis {
  const list = Array.isArray(paths) ? paths : [];
  const n = list.length;
  // The type here only fills the required field: updateSmartIntakeState applies a recommendation
  // only when the state is "analyzed".
  if (n === 0) return { state: 'empty', kind: INTAKE_EMPTY_KIND, recommendation: INTAKE_EMPTY_RECOMMENDATION, conversionType: 'video-to-mp4' };
  // Paths without an extension drop out here, so exts can be shorter than n.
  const exts = list.map(getFileExtension).filter((e) => e);
  const unique = [...new Set(exts)];
  const videos = exts.filter((e) => VIDEO_EXTENSIONS.includes(e)).length;
  const images = exts.filter((e) => IMAGE_SEQUENCE_EXTENSIONS.includes(e)).length;
  const first = (unique[0] ?? '').toUpperCase();
  // Comparing with n, not exts.length, means one unknown or extensionless path rules out a
  // sequence.
  if (n > 1 && images === n) {
    return {
      state: 'analyzed',
      kind: `${n} frame image sequence · ${first}`,
      kindParts: { form: 'sequence', count: n, ext: first },
      recommendation: '이미지 시퀀스로 인식했습니다. 영상 파일로 묶는 변환을 추천합니다.',
      conversionType: 'seq-to-mp4',
    };
  }
  if (n === 1 && images === 1 && exts[0] === 'exr') {
    return {
      state: 'analyzed',
      kind: 'Single EXR image',
      recommendation: 'EXR/ACES 계열 이미지로 인식했습니다. 확인용 PNG/JPG 변환을 추천합니다.',
      conversionType: 'aces-to-png',
    };
  }
  // One video among other inputs is enough, since all-image lists have already returned.
  if (videos > 0) {
    return {
      state: 'analyzed',
      kind: `${first} video source`,
      kindParts: { form: 'video', count: n, ext: first },
      recommendation:
        first === 'MOV'
          ? 'MOV 영상으로 인식했습니다. 납품용 MP4/MOV 변환 옵션을 열었습니다.'
          : '영상 파일로 인식했습니다. 기본 납품 영상 변환을 추천합니다.',
      conversionType: 'video-to-mp4',
    };
  }
  // Left here are a single non-EXR image, or images mixed with unrecognised paths: one PNG gives
  // "aces-to-png", an EXR plus a TXT gives "seq-to-mp4".
  if (images > 0) {
    return {
      state: 'analyzed',
      kind: `${first} image input`,
      kindParts: { form: 'image', count: n, ext: first },
      recommendation: '이미지 입력으로 인식했습니다. 확인용 이미지/영상 변환 옵션을 열었습니다.',
      conversionType: n > 1 ? 'seq-to-mp4' : 'aces-to-png',
    };
  }
  // No extension was recognised: a TXT and a PDF read "TXT, PDF".
  return {
    state: 'analyzed',
    kind: unique.length ? unique.map((e) => e.toUpperCase()).join(', ') : 'Unknown media',
    recommendation: '형식이 명확하지 않아 기본 영상 변환 옵션을 열었습니다.',
    conversionType: 'video-to-mp4',
  };
}
