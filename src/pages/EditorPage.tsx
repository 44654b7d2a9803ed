// The editor route's page until the canvas editor lands (that task replaces this module): it loads the
// project of its route, shows its name as the page title (the tab's label), answers renames typed in the
// tab bar, and goes back to the Project Library when the project cannot be loaded.
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { toast } from 'sonner';
import { getBridge } from '../app/bridge.ts';
import { useTheme } from '../app/theme.ts';
import { projectsApi } from '../lib/api/projects.ts';

const DEFAULT_TITLE = 'Quillmesh';

export function EditorPage() {
  useTheme();
  const { projectId = '' } = useParams();
  const navigate = useNavigate();
  const [name, setName] = useState<string | null>(null);
  const loaded = useRef<{ id: string; name: string } | null>(null);

  useEffect(() => {
    let live = true;
    loaded.current = null;
    setName(null);
    projectsApi.get(projectId).then(
      (project) => {
        if (!live) return;
        if (!project) {
          toast.error('Project not found');
          navigate('/', { replace: true });
          return;
        }
        loaded.current = { id: project.id, name: project.name ?? '' };
        setName(project.name ?? '');
      },
      (err: unknown) => {
        if (!live) return;
        console.error('[canvas] project load failed:', err);
        toast.error('Failed to load project');
        navigate('/', { replace: true });
      },
    );
    return () => {
      live = false;
    };
  }, [projectId, navigate]);

  useEffect(() => {
    document.title = name || DEFAULT_TITLE;
  }, [name]);
  useEffect(
    () => () => {
      document.title = DEFAULT_TITLE;
    },
    [],
  );

  useEffect(() => {
    const remove = getBridge()?.onTabRename?.((pushed) => {
      const next = typeof pushed === 'string' ? pushed.trim() : '';
      const project = loaded.current;
      // No canvas yet, so nothing here is read-only.
      if (!project || !next || next === project.name) return;
      projectsApi.updateName(project.id, next).then(
        () => {
          if (loaded.current?.id !== project.id) return;
          loaded.current = { ...project, name: next };
          setName(next);
        },
        (err: unknown) => {
          console.error('[canvas] rename failed:', err);
          toast.error('Failed to update project name');
        },
      );
    });
    return () => remove?.();
  }, []);

  return (
    <main className="qm-placeholder-page qm-editor-placeholder">
      <h1>{name ?? ''}</h1>
    </main>
  );
}
