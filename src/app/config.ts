/** Build settings: update endpoints and the developer's details, read from the environment. */
const env = import.meta.env;

export const config = {
  /** The maker's website; the package download is /api/download/ + the repository under it. */
  updateBaseUrl: (env.VITE_UPDATE_BASE_URL as string | undefined) ?? 'https://nimbra.app',
  /** The project page searched for the newest version. */
  updatePageUrl: (env.VITE_UPDATE_PAGE_URL as string | undefined) ?? 'https://nimbra.app/releases',
  /** Owner and name joined by "/". */
  updateRepository: (env.VITE_UPDATE_REPOSITORY as string | undefined) ?? 'nimbra/nimbra',
  developerName: (env.VITE_DEVELOPER_NAME as string | undefined) ?? 'Layla Haddad',
  developerRole: { en: 'Mobile developer', ar: 'مطوّرة تطبيقات' },
  developerCountry: { en: 'Jordan', ar: 'الأردن' },
  /** No portrait is fetched unless one is configured; initials stand in. */
  developerPortraitUrl: (env.VITE_DEVELOPER_PORTRAIT_URL as string | undefined) ?? '',
  developerProfileUrl:
    (env.VITE_DEVELOPER_PROFILE_URL as string | undefined) ?? 'https://github.com/nimbra-notes',
};

/** The update site's host name, shown in the settings row. */
export function updateSiteHost(): string {
  try {
    return new URL(config.updateBaseUrl).host;
  } catch {
    return config.updateBaseUrl;
  }
}
