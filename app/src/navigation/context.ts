import { createContext } from 'react';
import type { NavigatorController } from './NavigatorController';
import type { PageRoute } from './PageRoute';

export const NavigatorContext = createContext<NavigatorController | null>(null);

/** The route of the page being drawn. */
export const RouteContext = createContext<PageRoute | null>(null);
