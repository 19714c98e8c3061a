import type { PageEntry } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';

/** The route of the punch home screen, where every punch starts and ends. */
export const PUNCH_HOME_ROUTE = '/scan-home';

/** The pages of a punch. */
const PUNCH_ROUTES: readonly string[] = ['/attendance', '/check-in'];

/** Whether a punch page is open; reactive, as it reads the route stack. */
export function punchOpen(): boolean {
  return useToolkit().routes.entries.value.some((entry) => entry.kind === 'page' && PUNCH_ROUTES.includes(entry.name));
}

interface ResettableHome {
  resetDate(): void;
}

function isResettable(controller: object): controller is ResettableHome {
  return typeof (controller as Partial<ResettableHome>).resetDate === 'function';
}

/**
 * Falls the live punch home screen back to today. The punch pages meet it by its route name and the
 * registry, never by importing it; with no home screen open this does nothing.
 */
export function resetPunchHome(): void {
  const { routes, registry } = useToolkit();
  const home = routes.entries.value.find((entry): entry is PageEntry => entry.kind === 'page' && entry.name === PUNCH_HOME_ROUTE);
  for (const type of home?.owned ?? []) {
    if (!registry.isRegistered(type)) continue;
    const controller = registry.find(type);
    if (isResettable(controller)) controller.resetDate();
  }
}
