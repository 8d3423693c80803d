/**
 * The demo catalogue: invented films covering the cases the app has to show —
 * posterless cards, an explicit track name, a two-country entry, a film without
 * genres, a track whose file is missing, a title that needs three lines.
 */

import type { FilmMetadata } from '../repositories/films_repository.ts';

/**
 * The flags combine in `assetKinds`: `poster` yields a JPEG, a non-null `trackSeconds` yields the
 * MP3, and `hall` adds a WAV only when there is a track as well. `audioName` replaces the slug in
 * both audio file names but not in the poster's. The slug also goes to the poster and track
 * renderers, so renaming a film changes its picture and sound, not just its paths. For example
 * film_14 has no poster, the name kartograf_dub and 36 seconds, so its one file is
 * audio/kartograf_dub.mp3.
 */
export interface DemoFilm extends FilmMetadata {
  /** A generated poster is stored as posters/<slug>.jpg. */
  poster: boolean;
  /** Track stored as audio/<audioName>.mp3 with an explicit address. */
  audioName?: string;
  /** The address stays, the track file is left out. */
  missingAudio?: boolean;
  /** Length of the generated dub track in seconds; null: no track. */
  trackSeconds: number | null;
  /** A hall version (same music, original voice) is generated as WAV too. */
  hall: boolean;
}

/**
 * The tests count these entries, so changing one can break a total. Single carriers of a case are
 * film_04 (two countries), film_09 (neither poster nor track address), film_16 (title over 80
 * characters), film_24 (no genres) and film_27 (track missing). Six films have hall versions, the
 * minimum the tests accept, and run from 150 to 295 seconds; the other tracks stay between 30 and
 * 60. A new entry needs its own slug and audio stem, a release date within its `year`, lowercase
 * genres and a description of one to three sentences.
 */
export const DEMO_FILMS: readonly DemoFilm[] = [
  {
    slug: 'film_01', title: 'Тихая гавань', year: 2019, country: 'Россия', genres: ['драма'],
    description: 'Смотритель маяка на Белом море находит в сетях бутылку с письмом, адресованным ему самому. Почерк кажется знакомым, а дата стоит на двадцать лет вперёд.',
    releaseDate: '2019-03-14', popularity: 8120, poster: true, trackSeconds: 150, hall: true,
  },
  {
    slug: 'film_02', title: 'Звёздный переулок', year: 2021, country: 'Россия', genres: ['комедия', 'семейный'],
    description: 'Три соседки по коммуналке решают построить телескоп из старого самовара. Весь дом оказывается втянут в астрономию.',
    releaseDate: '2021-12-23', popularity: 9640, poster: true, trackSeconds: 185, hall: true,
  },
  {
    slug: 'film_03', title: 'Последний паром на Выборг', year: 2008, country: 'Россия', genres: ['триллер', 'детектив'],
    description: 'Ночной рейс, двадцать пассажиров и один пропавший чемодан. Штурман понимает, что до берега доплывут не все.',
    releaseDate: '2008-10-02', popularity: 4410, poster: true, trackSeconds: 45, hall: false,
  },
  {
    slug: 'film_04', title: 'Письма из Марселя', year: 2016, country: 'Россия, Франция', genres: ['мелодрама', 'драма'],
    description: 'Переводчица из Самары получает заказ на переписку давно умершего моряка. С каждым письмом она всё меньше уверена, что он умер.',
    releaseDate: '2016-05-19', popularity: 6930, poster: true, audioName: 'pisma_iz_marselya_ru', trackSeconds: 215, hall: true,
  },
  {
    slug: 'film_05', title: 'Степной ветер', year: 2012, country: 'Казахстан', genres: ['приключения'],
    description: 'Мальчик отправляется через степь за украденным беркутом деда. В пути ему помогают пастух, геолог и очень упрямый верблюд.',
    releaseDate: '2012-08-30', popularity: 3180, poster: true, trackSeconds: 38, hall: false,
  },
  {
    slug: 'film_06', title: 'Ёж на перроне', year: 2023, country: 'Россия', genres: ['мультфильм', 'семейный'],
    description: 'Маленький ёж живёт на заброшенной станции и встречает каждый поезд, хотя поезда здесь не ходят уже много лет. Однажды один всё-таки останавливается.',
    releaseDate: '2023-01-01', popularity: 9870, poster: true, trackSeconds: 245, hall: true,
  },
  {
    slug: 'film_07', title: 'Часовщик с Литейного', year: 1998, country: 'Россия', genres: ['фэнтези', 'драма'],
    description: 'Старый мастер умеет чинить не только часы, но и упущенные минуты. Очередь к нему растёт, а запас времени тает.',
    releaseDate: '1998-11-12', popularity: 2750, poster: true, trackSeconds: 52, hall: false,
  },
  {
    slug: 'film_08', title: 'Горный перевал', year: 2019, country: 'Армения', genres: ['драма', 'военный'],
    description: 'Зимой на перевале застревает автобус с музыкантами сельского оркестра. До утра им придётся играть, чтобы не замёрзнуть.',
    releaseDate: '2019-09-05', popularity: 2210, poster: true, trackSeconds: 41, hall: false,
  },
  {
    slug: 'film_09', title: 'Сад камней', year: 2003, country: 'Япония', genres: ['драма'],
    description: 'Садовник из Киото берёт в ученики русскую студентку, которая не умеет ждать. Учить её он начинает с одного камня.',
    releaseDate: '2003-04-17', popularity: 640, poster: false, trackSeconds: null, hall: false,
  },
  {
    slug: 'film_10', title: 'Шум дождя', year: 2024, country: 'Беларусь', genres: ['мелодрама'],
    description: 'Звукорежиссёр записывает дожди для радиоспектакля и однажды слышит в записи чужой голос. Голос называет её по имени.',
    releaseDate: '2024-02-29', popularity: 5320, poster: true, trackSeconds: 33, hall: false,
  },
  {
    slug: 'film_11', title: 'Чёрный лёд', year: 2015, country: 'Россия', genres: ['спорт', 'драма'],
    description: 'Бывший хоккеист тренирует детскую команду в посёлке, где каток заливают на озере. Перед финалом турнира лёд начинает трещать.',
    releaseDate: '2015-12-03', popularity: 7450, poster: true, trackSeconds: 270, hall: true,
  },
  {
    slug: 'film_12', title: 'Вкус инжира', year: 2010, country: 'Узбекистан', genres: ['комедия'],
    description: 'Повар ташкентской чайханы спорит с соседом, чей плов лучше. Спор затягивается на целое лето и целую махаллю.',
    releaseDate: '2010-07-08', popularity: 1890, poster: true, trackSeconds: 47, hall: false,
  },
  {
    slug: 'film_13', title: 'Северная линия', year: 2026, country: 'Россия', genres: ['фантастика', 'триллер'],
    description: 'В метро открывают станцию, которой нет на схеме. Машинист последнего поезда решает выяснить, куда ведёт тоннель.',
    releaseDate: '2026-01-22', popularity: 8890, poster: true, trackSeconds: 58, hall: false,
  },
  {
    slug: 'film_14', title: 'Картограф', year: 2001, country: 'Германия', genres: ['приключения', 'биография'],
    description: 'Пожилой картограф соглашается последний раз отправиться на край карты. С собой он берёт внука и компас без стрелки.',
    releaseDate: '2001-06-14', popularity: 1320, poster: false, audioName: 'kartograf_dub', trackSeconds: 36, hall: false,
  },
  {
    slug: 'film_15', title: 'Весна на Оке', year: 1995, country: 'Россия', genres: ['мелодрама', 'комедия'],
    description: 'Весёлая история о двух паромщиках, которые делят одну реку и одну девушку. Река, в отличие от девушки, выбирать не торопится.',
    releaseDate: '1995-04-27', popularity: 980, poster: true, trackSeconds: 44, hall: false,
  },
  {
    slug: 'film_16', title: 'Необыкновенные приключения почтальона Ерофеева в северном городе, где никогда не заходит солнце', year: 2019, country: 'Россия', genres: ['комедия', 'приключения'],
    description: 'Почтальона отправляют доставить единственное письмо в город за полярным кругом. Адресата там никто не знает, но все готовы помочь.',
    releaseDate: '2019-06-21', popularity: 6010, poster: true, trackSeconds: 55, hall: false,
  },
  {
    slug: 'film_17', title: 'Город без сна', year: 2007, country: 'Франция', genres: ['детектив'],
    description: 'Парижский инспектор страдает бессонницей и расследует только ночные дела. Новое дело начинается с будильника, который звонит в пустой квартире.',
    releaseDate: '2007-11-29', popularity: 3560, poster: true, audioName: 'gorod_bez_sna_russkiy', trackSeconds: 49, hall: false,
  },
  {
    slug: 'film_18', title: 'Тбилисский дворик', year: 2014, country: 'Грузия', genres: ['драма', 'комедия'],
    description: 'Во дворе старого дома решают, кому достанется виноградная лоза. Спорят соседи, спорят дети, молчит только лоза.',
    releaseDate: '2014-09-18', popularity: 2480, poster: true, trackSeconds: 31, hall: false,
  },
  {
    slug: 'film_19', title: 'Лунный пёс', year: 2022, country: 'Россия', genres: ['мультфильм'],
    description: 'Дворовый пёс уверен, что Луна — это большая миска, и пытается до неё добраться.',
    releaseDate: '2022-03-10', popularity: 7220, poster: true, trackSeconds: 39, hall: false,
  },
  {
    slug: 'film_20', title: 'Дорога на Тамань', year: 2023, country: 'Россия', genres: ['драма', 'приключения'],
    description: 'Отец и взрослая дочь едут на старой «Волге» к морю, чтобы развеять прах деда. По дороге выясняется, что у деда было несколько последних желаний.',
    releaseDate: '2023-07-13', popularity: 8340, poster: true, trackSeconds: 295, hall: true,
  },
  {
    slug: 'film_21', title: 'Кукольник', year: 1999, country: 'Италия', genres: ['ужасы'],
    description: 'Реставратор берётся за коллекцию старинных марионеток из палаццо в Турине. Каждое утро одна из кукол оказывается не на своём месте.',
    releaseDate: '1999-10-28', popularity: 2960, poster: true, trackSeconds: 42, hall: false,
  },
  {
    slug: 'film_22', title: 'Белые ночи Кольского', year: 2011, country: 'Россия', genres: ['документальный'],
    description: 'Год из жизни оленеводов Кольского полуострова: от полярной ночи до незаходящего солнца.',
    releaseDate: '2011-05-26', popularity: 870, poster: true, trackSeconds: 35, hall: false,
  },
  {
    slug: 'film_23', title: 'Пятый этаж', year: 2018, country: 'Россия', genres: ['триллер'],
    description: 'В новостройке лифт останавливается на пятом этаже, хотя такой кнопки в нём нет.',
    releaseDate: '2018-02-15', popularity: 4870, poster: false, audioName: 'pyatyy_etazh_v2', trackSeconds: 40, hall: false,
  },
  {
    slug: 'film_24', title: 'Ветер перемен', year: 2005, country: 'Киргизия', genres: [],
    description: 'Молодой учитель приезжает в горное село, где школа стоит закрытой третий год. Открыть её оказывается проще, чем удержать учеников.',
    releaseDate: '2005-09-01', popularity: 430, poster: true, trackSeconds: 37, hall: false,
  },
  {
    slug: 'film_25', title: 'Оранжевое лето', year: 2021, country: 'Испания', genres: ['комедия', 'мелодрама'],
    description: 'Студент из Новосибирска нанимается собирать апельсины в Валенсии. Он не знает испанского, зато отлично умеет чинить тракторы.',
    releaseDate: '2021-06-24', popularity: 5670, poster: true, trackSeconds: 46, hall: false,
  },
  {
    slug: 'film_26', title: 'Соль земли', year: 2013, country: 'Казахстан', genres: ['драма', 'биография'],
    description: 'История женщины, которая сорок лет работала на соляном озере и знает его лучше любого учёного.',
    releaseDate: '2013-11-07', popularity: 1540, poster: true, trackSeconds: 50, hall: false,
  },
  {
    slug: 'film_27', title: 'Последний звонок', year: 2025, country: 'Россия', genres: ['комедия', 'семейный'],
    description: 'Выпускники маленькой школы готовят праздник для единственной учительницы, которая вела у них все предметы.',
    releaseDate: '2025-05-22', popularity: 3990, poster: true, missingAudio: true, trackSeconds: null, hall: false,
  },
  {
    slug: 'film_28', title: 'Космонавт из Жуковки', year: 2017, country: 'Россия', genres: ['фантастика', 'комедия'],
    description: 'Пенсионер строит в гараже ракету, чтобы слетать к внуку на орбитальную станцию. Соседи сначала смеются, потом помогают.',
    releaseDate: '2017-04-12', popularity: 6580, poster: true, trackSeconds: 53, hall: false,
  },
  {
    slug: 'film_29', title: 'Музыка для слонов', year: 2009, country: 'Германия', genres: ['музыка', 'документальный'],
    description: 'Берлинский пианист играет для старых слонов заповедника и записывает, как они слушают.',
    releaseDate: '2009-03-19', popularity: 720, poster: true, trackSeconds: 34, hall: false,
  },
  {
    slug: 'film_30', title: 'Зелёный трамвай', year: 2024, country: 'Россия', genres: ['мелодрама', 'фэнтези'],
    description: 'По ночам через город идёт трамвай, которого нет в расписании. Кондуктор продаёт билеты только в один конец и только тем, кто не боится.',
    releaseDate: '2024-10-10', popularity: 7790, poster: true, trackSeconds: 57, hall: false,
  },
];
