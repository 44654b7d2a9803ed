// The application root of every tab page: the providers, the hash router with its three routes, the
// toaster and the page-wide dialogs.
import { HashRouter, Navigate, Route, Routes, useLocation } from 'react-router-dom';
import { Toaster } from 'sonner';
import { AnimatedBackground } from '../dialogs/AnimatedBackground.tsx';
import { ConfirmDialogHost } from '../dialogs/ConfirmDialogHost.tsx';
import { ProjectFileOpener } from '../dialogs/ProjectFileOpener.tsx';
import { UpdateDialog } from '../dialogs/UpdateDialog.tsx';
import { EditorPage } from '../pages/EditorPage.tsx';
import { LandingPage } from '../pages/LandingPage.tsx';
import { PreviewPage } from '../pages/PreviewPage.tsx';
import { OpenProjectTracker } from './OpenProjectTracker.tsx';
import { RealtimeManagerProvider, SettingsProvider } from './optionalProviders.tsx';
import { useDocumentTheme } from './useDocumentTheme.ts';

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
      <Route path="/editor/:projectId" element={<EditorPage />} />
      <Route path="/preview" element={<PreviewPage />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

export function AppRoot() {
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
