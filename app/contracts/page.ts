// Records that live only in the page (the browser bundles import these; no Node imports here).

export type JobStatus = 'idle' | 'running' | 'success' | 'error';
export type JobMode = 'converter' | 'downloader' | 'gridmaker';

/** The page's one current job: the most recently started. */
export interface JobContext {
  /** "J-<start ms in base 36>-<counter>"; null before the first job. */
  id: string | null;
  /** The caller's job kind; "-" before the first job. */
  mode: string;
  files: string[];
  optionsSummary: string;
  startedAt: Date | null;
  status: JobStatus;
}

/** One input of the Convert selection as it came in (before any sequence expansion). */
export interface PreviewMetaItem {
  path: string;
  name: string;
  size?: number | null;
}

/** One results-library entry; the record and its rules live in library.ts. */
export type { LibraryItem } from './library';

export type InspectorActionTarget = 'convert' | 'grid' | 'download' | 'none';

/** The run card's state for the active tab; computed at every refresh, never stored. */
export interface InspectorActionState {
  tab: string;
  label: string;
  icon: string;
  disabled: boolean;
  target: InspectorActionTarget;
  hidden: boolean;
}

/** Smart Intake's reading of the Convert inputs. */
export interface SmartIntakeAnalysis {
  state: 'empty' | 'analyzed';
  kind: string;
  recommendation: string;
  conversionType: string;
}

export type UiLanguage = 'ko' | 'en' | 'zh';
