import { createContext, useContext } from 'react';
import type { DownloadManager } from '../platform/download/types.ts';
import type { FileSystem } from '../platform/file_system/types.ts';
import { ApiService } from '../services/api_service.ts';
import type { TrackRemovals } from '../store/track_removals.ts';

/** The services the screens are built with; tests give their own. */
export interface AppServices {
  readonly api: ApiService;
  readonly fileSystem: FileSystem;
  readonly downloads: DownloadManager;
  /** Where a track's removal is told to the screens of every tab; without it, screens find out at their next action. */
  readonly trackRemovals?: TrackRemovals;
}

function missing(name: string): never {
  throw new Error(`${name} is not provided: wrap the screen in AppServicesContext.Provider`);
}

export const AppServicesContext = createContext<AppServices>({
  api: new ApiService(),
  // A getter delays the error until the field is read; a plain value would throw while this module
  // loads.
  get fileSystem(): FileSystem {
    return missing('fileSystem');
  },
  get downloads(): DownloadManager {
    return missing('downloads');
  },
});

export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}
