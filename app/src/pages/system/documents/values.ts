import type { AppConfig } from '../../../config'

/** The deployment's values the documents name. */
export const documentValues = (config: Pick<AppConfig, 'serviceHotline' | 'serviceEmail' | 'officialAccountName'>): Record<string, string> => ({
  serviceHotline: config.serviceHotline,
  serviceEmail: config.serviceEmail,
  officialAccount: config.officialAccountName,
})
