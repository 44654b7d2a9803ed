// Placeholder page until the pages task replaces it: the tab bar (query `chrome`) or a plain tab page.
import { createRoot } from 'react-dom/client';

const isTabBar = new URLSearchParams(window.location.search).has('chrome');

function Placeholder() {
  return <main>{isTabBar ? 'Quillmesh tabs' : 'Quillmesh'}</main>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Placeholder />);
