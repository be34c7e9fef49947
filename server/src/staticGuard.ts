import type { MiddlewareHandler } from 'hono';
import { realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';

/**
 * Lets through only paths that name no dotfile and whose file, once symlinks are resolved,
 * lies inside the static folder; others get the not-found answer the next handlers give.
 */
export function staticGuard(root: string): MiddlewareHandler {
  const base = realpath(root).catch(() => root);
  return async (c, next) => {
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return c.text('Not Found', 404);
    }
    const steps = path.split(/[\\/]/);
    if (steps.some((step) => step.startsWith('.'))) return c.text('Not Found', 404);
    const folder = await base;
    const target = await realpath(join(folder, ...steps)).catch(() => null);
    if (target !== null && target !== folder && !target.startsWith(folder + sep)) {
      return c.text('Not Found', 404);
    }
    return next();
  };
}
