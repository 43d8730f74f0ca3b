export function documentPath(path: string): string;
export function injectPage(template: string, path: string, html: string): string;
export const PAGE_HEAD_START: string;
export const PAGE_HEAD_END: string;
