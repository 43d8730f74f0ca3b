import { Suspense } from "react";
import { Route, Routes, useLocation } from "react-router";
import { AppShell } from "../AppShell";
import { ErrorBoundary } from "./ErrorBoundary";
import { CommonHead } from "./head";
import { ErrorPage } from "./pages/ErrorPage";
import { ROUTES } from "./routes";

/**
 * Every page inside the application shell. The router around it is the
 * browser's in the client and a static one when documents are prerendered.
 */
export function App() {
  const { pathname } = useLocation();
  return (
    <AppShell>
      <CommonHead />
      <ErrorBoundary resetKey={pathname} fallback={<ErrorPage />}>
        {/* Lazy pages suspend here; while hydrating, their prerendered markup stays until their code has loaded. */}
        <Suspense fallback={null}>
          <Routes>
            {ROUTES.map(({ path, page: Page }) => (
              <Route key={path} path={path} element={<Page />} />
            ))}
          </Routes>
        </Suspense>
      </ErrorBoundary>
    </AppShell>
  );
}
