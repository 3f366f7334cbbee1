/**
 * The package builders the server uses. Every one is deterministic, so a
 * package rebuilt from the same record has the same bytes and size.
 */
export { buildBookZip, buildResourceZip, buildViewerZip, buildDynamicShellZip, buildCoverImage, scormManifestFor } from '../../content';
