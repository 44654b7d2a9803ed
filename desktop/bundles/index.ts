// Project bundles: export to and import from zip files and the plain project files of earlier versions.
export {
  bundleFileName,
  EXPORT_READ_CHUNK,
  exportProjectToZip,
  type PortableProject,
  ZIP_MEDIA_PREFIX,
  ZIP_PROJECT_FILENAME,
} from './exportBundle.ts';
export { copyDir } from './fsCopy.ts';
export { importProjectFromFile } from './importBundle.ts';
export {
  collectMediaPaths,
  collectReferencedProjectIds,
  deepRewriteStrings,
  hasRelativeMediaPaths,
  rewriteExtractedExportData,
} from './rewrite.ts';
export { extractZipTo, isZipFile } from './zip.ts';
