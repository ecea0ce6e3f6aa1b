// The console: Refine over the Supabase project, staff sign-in, one route per resource.
import { Authenticated, Refine } from '@refinedev/core';
import routerProvider, { CatchAllNavigate, NavigateToResource } from '@refinedev/react-router';
import { HashRouter, Outlet, Route, Routes } from 'react-router';
import { authProvider, dataProvider, liveProvider } from './backend';
import { refineResources } from './resources';
import { Frame } from './ui';
import { SignIn } from './pages/SignIn';
import { Board } from './pages/Board';
import { Drivers } from './pages/Drivers';
import { Eft } from './pages/Eft';
import { Wallets } from './pages/Wallets';
import { Support } from './pages/Support';
import { Content } from './pages/Content';
import { Jobs } from './pages/Jobs';
import { Deletions } from './pages/Deletions';
import { Record } from './pages/Record';

/**
 * Two pathless routes split the pages by the result of `authProvider.check`. Those in the first
 * group show inside `Frame` only once the check passes; otherwise the fallback goes to `/login`.
 * The second group is the reverse: its fallback `Outlet` shows the sign-in form while the check
 * fails, and a signed-in member of staff is sent on to `rides`. A new staff page belongs in the
 * first group, since a route outside it would render without the check. The differing `key`s keep
 * React from reusing one guard's state for the other.
 */
export function App() {
  // The route lives after the `#`, so reloading `/#/drivers` asks the web server only for `/`.
  // With `liveMode` off, passing `liveProvider` subscribes nothing by itself; a hook has to set
  // its own live mode.
  return (
    <HashRouter>
      <Refine
        dataProvider={dataProvider}
        liveProvider={liveProvider}
        authProvider={authProvider}
        routerProvider={routerProvider}
        resources={refineResources}
        options={{ disableTelemetry: true, syncWithLocation: false, warnWhenUnsavedChanges: false, liveMode: 'off' }}
      >
        <Routes>
          <Route element={<Authenticated key="staff" fallback={<CatchAllNavigate to="/login" />}><Frame /></Authenticated>}>
            <Route index element={<Board />} />
            <Route path="/drivers" element={<Drivers />} />
            <Route path="/eft" element={<Eft />} />
            <Route path="/wallets" element={<Wallets />} />
            <Route path="/support" element={<Support />} />
            <Route path="/content" element={<Content />} />
            <Route path="/jobs" element={<Jobs />} />
            <Route path="/deletions" element={<Deletions />} />
            <Route path="/record" element={<Record />} />
          </Route>
          <Route element={<Authenticated key="sign-in" fallback={<Outlet />}><NavigateToResource resource="rides" /></Authenticated>}>
            <Route path="/login" element={<SignIn />} />
          </Route>
          <Route path="*" element={<CatchAllNavigate to="/" />} />
        </Routes>
      </Refine>
    </HashRouter>
  );
}
