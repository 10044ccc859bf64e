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
  chat: (channel: string, convId: string) => `/chat/${encodeURIComponent(channel)}/${encodeURIComponent(convId)}?origin=inbox`,
  imageViewer: (image: string, heroTag: string) => `/image_viewer?image=${encodeURIComponent(image)}&tag=${encodeURIComponent(heroTag)}`,
  quickReplies: (channel: string) => `/quick_replies/${encodeURIComponent(channel)}`,
  /**
   * The editor of one reply of a channel's list, or of a new one without `replyId`. A reply's
   * id is free text: the empty id has no segment of its own and is the bare `edit`.
   */
  quickReplyEditor: (channel: string, replyId?: string) =>
    `/quick_replies/${encodeURIComponent(channel)}/${replyId === undefined ? 'new' : replyId === '' ? 'edit' : 'edit/' + encodeURIComponent(replyId)}`,
} as const;
