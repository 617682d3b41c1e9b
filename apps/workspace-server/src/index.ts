// Reference workspace server: the routes the shell relies on (WebDAV storage, sync manifest and
// chunked upload, disk downloads, browsing data, sign-in), over a folder on disk, with fault injection.
export { startWorkspaceServer } from './server.js';
export type {
  AdminApi,
  FaultController,
  FaultRule,
  FaultState,
  Seed,
  SeedModel,
  SeedOrg,
  SeedSpace,
  SeedToken,
  SeedUser,
  SpaceStatus,
  StorageTarget,
  StoredFileInfo,
  WorkspaceServer,
  WorkspaceServerOptions,
} from './types.js';
