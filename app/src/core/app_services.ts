import { createContext, useContext } from 'react';
import { ApiService } from '../services/api_service.ts';

/** The services the screens are built with; tests give their own. */
export interface AppServices {
  readonly api: ApiService;
}

export const AppServicesContext = createContext<AppServices>({ api: new ApiService() });

export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}
