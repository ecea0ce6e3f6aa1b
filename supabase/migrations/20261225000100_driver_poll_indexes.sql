-- The driver's poll reads their active trip and their newest cash ride still to confirm, newest first,
-- one row each. Under the rides select policy (rider, driver or open request, joined by OR) the planner
-- answers those reads from the general per-owner indexes by combining them into one bitmap, which
-- loses their order: every poll then reads and sorts the driver's whole history. These partial
-- indexes hold only the rows those reads want, in the order they want them, so the reads stay the
-- same size however long the history grows.
create index rides_driver_active_trip_idx on public.rides (driver_id, created_at desc)
  where status in ('accepted', 'arriving', 'in_progress');

create index rides_driver_cash_pending_idx on public.rides (driver_id, created_at desc)
  where status = 'completed' and payment_method = 'cash' and payment_status = 'pending';
