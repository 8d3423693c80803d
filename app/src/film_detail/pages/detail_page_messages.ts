// The messages the film's detail screen shows in its snackbar.

export const MESSAGE_NO_AUDIO = 'Аудио временно недоступно. Повторите позже.';
export const MESSAGE_NO_AUDIO_ADDRESS = 'Аудио-файл отсутствует.';
/** The film's track has left the phone (deleted in another tab, or by other means) since this page showed it. */
export const MESSAGE_TRACK_GONE = 'Дорожки этого фильма больше нет на телефоне. Загрузите её снова.';
export const MESSAGE_DOWNLOAD_REFUSED = 'Не удалось начать загрузку. Повторите позже.';
export const MESSAGE_NO_CONNECTION = 'Нет связи с сервером. Проверьте подключение и повторите.';
export const MESSAGE_DOWNLOAD_FAILED = 'Загрузка не удалась. Проверьте подключение и свободное место и повторите.';
export const MESSAGE_STORAGE_UNAVAILABLE = 'Этот браузер не может сохранить дорожку на телефоне. Обновите его или откройте приложение в другом браузере.';
