// The console's resources, declared once: the staff view each page lists, its address and its name in
// the menu. Refine takes the same table (App.tsx).
export interface ConsoleResource {
  /** the view or table the page lists */
  name: string;
  path: string;
  label: string;
}

export const RESOURCES: ConsoleResource[] = [
  { name: 'rides', path: '/', label: 'Live board' },
  { name: 'duzade_staff_drivers', path: '/drivers', label: 'Driver applications' },
  { name: 'duzade_staff_eft', path: '/eft', label: 'EFT payments' },
  { name: 'duzade_staff_wallets', path: '/wallets', label: 'Wallets' },
  { name: 'duzade_staff_support', path: '/support', label: 'Support inbox' },
  { name: 'duzade_staff_items', path: '/content', label: 'Offers and notices' },
  { name: 'duzade_staff_jobs', path: '/jobs', label: 'Scheduled jobs' },
  { name: 'duzade_staff_deletion_requests', path: '/deletions', label: 'Account deletion requests' },
  { name: 'duzade_operator_actions', path: '/record', label: 'Action record' },
];

export const MENU = RESOURCES.map(({ path, label }) => ({ path, label }));

export const refineResources = RESOURCES.map((r) => ({ name: r.name, list: r.path, meta: { label: r.label } }));
