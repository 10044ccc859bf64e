/** The app's routes. The three named routes stay as they are; the others carry their page's argument. */
export const routes = {
  formations: '/formations',
  profile: '/profile',
  login: '/login',
  /** The assistants' inbox. */
  inbox: '/inbox',
  /** "Mes accès": the catalogue as the server answers it now. */
  onlineCatalogue: '/mes_acces',
  modules: (formationId: string) => `/formations/${encodeURIComponent(formationId)}`,
  submodules: (moduleId: string) => `/modules/${encodeURIComponent(moduleId)}`,
  lessons: (submoduleId: string) => `/submodules/${encodeURIComponent(submoduleId)}`,
  video: (lessonId: string) => `/lessons/${encodeURIComponent(lessonId)}`,
} as const;
