/** What the user is told when code the app loads on demand cannot be fetched. */
export const MODULE_LOAD_FAILED = '加载失败，请检查网络后重试';

/**
 * Whether `error` is the failure of a dynamic import: browsers reject it with a TypeError whose
 * text names the module (Chromium "Failed to fetch dynamically imported module", Firefox "error
 * loading dynamically imported module", Safari "Importing a module script failed").
 */
export function isModuleLoadFailure(error: unknown): boolean {
  return error instanceof TypeError && /dynamically imported module|importing a module script failed/i.test(error.message);
}
