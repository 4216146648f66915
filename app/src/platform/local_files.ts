import type { LocalFiles } from './types';

export declare const localFiles: LocalFiles;
