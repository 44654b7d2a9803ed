// The application root of every tab page: the providers, the hash router with its three routes, the
// toaster and the page-wide dialogs.
import { Suspense, use, useEffect } from 'react';
import { HashRouter, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { Toaster } from 'sonner';
import { AnimatedBackground } from '../pages/landing/background/AnimatedBackground.tsx';
import { ConfirmDialogHost } from '../ui/dialogs/ConfirmDialogHost.tsx';
import { ProjectFileOpener } from './ProjectFileOpener.tsx';
import { UpdateDialog } from './UpdateDialog.tsx';
import '../pages/editorStyles.ts';
import { onDemand } from '../../shared/onDemand.ts';
import { LandingPage } from '../pages/LandingPage.tsx';
import { PreviewPage } from '../pages/PreviewPage.tsx';
import { RealtimeManagerProvider } from '../state/RealtimeContext.tsx';
import { SettingsProvider } from '../state/SettingsContext.tsx';
import { useDocumentTheme } from '../ui/useDocumentTheme.ts';
import { whenIdle } from '../ui/whenIdle.ts';
import { OpenProjectTracker } from './OpenProjectTracker.tsx';

// The editor's code (the canvas and its kit, half the pages' script) is not part of what the Project Library
// waits for: a document opened on an editor route starts loading it at once, any other once it is idle, so
// opening a project from the library finds it loaded.
const editorPage = onDemand(() => import('../pages/EditorPage.tsx'));
if (typeof location !== 'undefined' && location.hash.startsWith('#/editor/')) void editorPage();

function EditorRoute() {
  const { EditorPage } = use(editorPage());
  return <EditorPage />;
}

function RouteBackground() {
  const { pathname } = useLocation();
  return pathname.startsWith('/editor') ? null : <AnimatedBackground />;
}

function PageToaster() {
  const theme = useDocumentTheme();
  return <Toaster position="top-center" theme={theme} toastOptions={{ className: 'qm-toast' }} />;
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<LandingPage />} />
      <Route
        path="/editor/:projectId"
        element={
          <Suspense fallback={null}>
            <EditorRoute />
          </Suspense>
        }
      />
      <Route path="/preview" element={<PreviewPage />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

export function AppRoot() {
  useEffect(() => whenIdle(() => void editorPage()), []);
  return (
    <SettingsProvider>
      <RealtimeManagerProvider>
        <HashRouter>
          <RouteBackground />
          <ProjectFileOpener />
          <OpenProjectTracker />
          <AppRoutes />
        </HashRouter>
        <PageToaster />
        <UpdateDialog />
        <ConfirmDialogHost />
      </RealtimeManagerProvider>
    </SettingsProvider>
  );
}
