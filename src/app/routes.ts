export const ROUTES = ['Home', 'Scan', 'Search', 'Signin', 'Profile'] as const;
export type RouteName = (typeof ROUTES)[number];

// Screens and notifications may name any route; unknown names show no screen.
export type SetRoute = (route: string) => void;

export const REMOUNT_DELAY_MS = 50;
