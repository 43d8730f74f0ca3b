export function documentPath(path: string): string;
export function injectPage(template: string, path: string, html: string): string;
