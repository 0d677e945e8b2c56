export const REPO: string;
export function ui_build_needed(): boolean;
export function ensure_ui_built(): void;
