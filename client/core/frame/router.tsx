// A small router over the History API: the client has four routes and needs no more, and the sign-in
// screen paints sooner without a routing library in its bundle.
import {
  createContext,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';

export interface RouteLocation {
  /** Path below the base, always beginning with "/". */
  pathname: string;
  search: string;
}

interface RouterValue {
  location: RouteLocation;
  navigate(path: string, options?: { replace?: boolean }): void;
}

const RouterContext = createContext<RouterValue | null>(null);

function readLocation(basename: string): RouteLocation {
  const path = location.pathname;
  const below = basename && path.startsWith(basename) ? path.slice(basename.length) : path;
  return { pathname: below.startsWith('/') ? below : `/${below}`, search: location.search };
}

export function Router({ basename = '', children }: { basename?: string; children: ReactNode }) {
  const [current, setCurrent] = useState(() => readLocation(basename));

  useEffect(() => {
    // Layer entries share the page's address: only a real change of address re-renders.
    const onPop = () =>
      setCurrent((was) => {
        const now = readLocation(basename);
        return now.pathname === was.pathname && now.search === was.search ? was : now;
      });
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [basename]);

  const navigate = useCallback(
    (path: string, options: { replace?: boolean } = {}) => {
      const target = `${basename}${path.startsWith('/') ? path : `/${path}`}`;
      // Going where the page already is adds no history entry and keeps the current one's layer mark.
      if (target === location.pathname + location.search) return;
      if (options.replace) history.replaceState(null, '', target);
      else history.pushState(null, '', target);
      // As a transition the current screen stays until the next one (often lazily loaded) is ready.
      startTransition(() => setCurrent(readLocation(basename)));
    },
    [basename],
  );

  const value = useMemo(() => ({ location: current, navigate }), [current, navigate]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

function useRouter(): RouterValue {
  const router = useContext(RouterContext);
  if (!router) throw new Error('Router is missing');
  return router;
}

export const useLocation = () => useRouter().location;
export const useNavigate = () => useRouter().navigate;
export const useSearchParams = () => {
  const { search } = useLocation();
  return useMemo(() => new URLSearchParams(search), [search]);
};

/** Replaces the current entry with `to` once rendered. */
export function Redirect({ to }: { to: string }) {
  const navigate = useNavigate();
  useEffect(() => navigate(to, { replace: true }), [navigate, to]);
  return null;
}
