// Props of the driver's panel for screen tests: every input at its quiet value, every operation a no-op
// unless the test gives its own.
import type { DriverPanelProps } from '../DriverPanel';

export function driverPanelTestProps(overrides: Partial<DriverPanelProps> = {}): DriverPanelProps {
  const noop = () => {};
  return {
    online: false,
    ride: null,
    recovering: false,
    loadError: null,
    pendingCashRide: null,
    busy: false,
    setOnline: noop,
    retryLoad: noop,
    acceptRide: noop,
    updateRideStatus: noop,
    startTripWithPin: async () => false,
    navigateDriver: noop,
    confirmCashPayment: noop,
    openDriverSafety: noop,
    confirmTransfer: noop,
    callPassenger: noop,
    ...overrides,
  };
}
