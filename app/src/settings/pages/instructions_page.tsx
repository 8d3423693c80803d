import { Typography } from '@mui/material';
import { colors } from '../../theme.ts';
import { StartTitleAppBar } from '../widgets/start_title_app_bar.tsx';

/** One part of the help: a short heading and a few short sentences. */
export interface InstructionSection {
  readonly title: string;
  readonly lines: readonly string[];
}

/**
 * The help, in the order a visitor needs it. The matching of a recording runs on the server, so
 * the airplane-mode advice is about the track alone, which plays from the phone without a network.
 */
export const INSTRUCTIONS: readonly InstructionSection[] = [
  {
    title: 'Дома',
    lines: [
      'Найдите фильм в каталоге и нажмите «Загрузить».',
      'Загружайте дома по Wi‑Fi: дорожка большая.',
      'Загруженные фильмы есть во вкладке «Фильмотека».',
    ],
  },
  {
    title: 'В зале',
    lines: [
      'Возьмите с собой наушники.',
      'Когда фильм начался, откройте его и нажмите «Синхронизировать».',
      'Нажмите «Начать синхронизацию». Телефон слушает зал 10 секунд и включает дорожку в такт фильму.',
      'Если не получилось, нажмите «Начать синхронизацию» ещё раз.',
    ],
  },
  {
    title: 'Звук спешит или отстаёт',
    lines: [
      'Звук спешит — нажмите «−».',
      'Звук отстаёт — нажмите «+».',
      'Каждое нажатие сдвигает звук на 50 мс.',
      'Беспроводные наушники опаздывают со звуком: измерьте их задержку один раз в «Настройки» → «Задержка наушников».',
    ],
  },
  {
    title: 'Без сети',
    lines: [
      'Загруженная дорожка играет без интернета.',
      'Синхронизация тоже работает без интернета: телефон сам находит место в фильме.',
      'Если для фильма нет данных синхронизации на телефоне, нужен интернет — приложение об этом скажет.',
      'Авиарежим можно включить ещё до начала фильма.',
    ],
  },
  {
    title: 'Тёмный зал',
    lines: ['Во время показа экран через несколько секунд темнеет.', 'Коснитесь экрана, чтобы снова увидеть кнопки.'],
  },
];

/** "Инструкция": a top bar and the help, which scrolls when it is taller than the screen. */
export function InstructionsPage() {
  return (
    <>
      <StartTitleAppBar title="Инструкция" />
      <div
        className="instructions-page"
        tabIndex={0}
        role="region"
        aria-label="Текст инструкции"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 24px' }}
      >
        {INSTRUCTIONS.map((section) => (
          <section key={section.title}>
            <Typography component="h2" sx={{ mt: '16px', mb: '8px', fontSize: 18, fontWeight: 700, color: colors.text }}>
              {section.title}
            </Typography>
            {section.lines.map((line) => (
              <Typography key={line} sx={{ m: 0, mb: '6px', fontSize: 16, color: colors.text }}>
                {line}
              </Typography>
            ))}
          </section>
        ))}
      </div>
    </>
  );
}
