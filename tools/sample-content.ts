// The sample content shipped with the app and used by tests: a few hundred Russian–Lezgian
// words, about a hundred phrases, the alphabet, three courses, synonym groups, dictionary
// articles and the page texts of the three printed sources. Edit the lists below and run
//   npx tsx tools/sample-content.ts
// to rewrite the files in offline/data/. The real content is supplied as files of the same
// names and format; nothing here is needed for it.

import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Alphabet, Bundle, Course, Kind, LetterEntry } from '../offline/engine/corpus';
import { assembleBundle, type DraftItem, formatJson } from './corpus-kit';

// Lezgian is written with the palochka "Ӏ" (U+04C0) after к, п, т, ц, ч for the ejectives.

// ---------------------------------------------------------------- words

/** Options of a row: `alias` names the Russian of the group's first word. */
interface RowOptions {
  /**
   * Must repeat the other row's Russian exactly, remarks in brackets included. For a word it is
   * looked up and a miss throws; for a phrase it only serves as the group name. It has to name the
   * group's first row directly, not another alias, because aliases are followed one step only.
   */
  alias?: string;
  /**
   * Copied unchanged into the draft of the word or phrase; it does not appear in the dictionary
   * article or the page texts.
   */
  notes?: string;
  /**
   * Copied unchanged into the draft. These texts get no id of their own, so courses and aliases
   * cannot refer to them.
   */
  accepted_ru?: string[];
  /**
   * The row keeps its position, and with it its id, but gets no group. A word marked so also gets
   * no dictionary article and cannot be looked up by its Russian, so a course that names it stops
   * the build. A phrase marked so is still printed in the phrasebook and can still be looked up.
   */
  needs_review?: boolean;
  /**
   * Read for words only. Like `needs_review` it keeps the word out of groups, articles and lookups
   * by Russian, which lets a second «дом» stand in the list beside the real one.
   */
  unmapped?: boolean;
  /**
   * Read for words only: replaces the topic's tag for this one row.
   */
  tag?: string;
}

/** Russian, Lezgian, the dictionary's grammatical mark, options. */
type WordRow = [ru: string, lez: string, mark?: string, options?: RowOptions];

/**
 * A run of words that share a tag. The tag is no key: several topics in a row carry 'noun', and
 * they are split only to keep the list readable and in learning order.
 */
interface Topic {
  /**
   * Applies to rows without a tag of their own. The value 'other' is turned into undefined when
   * the drafts are built.
   */
  tag: string;
  /**
   * Flattened over all topics into one list; a row's place in that list, counted from 1, is the
   * word's id.
   */
  rows: WordRow[];
}

// Order matters: it is the learning order, basic words first.
const WORD_TOPICS: Topic[] = [
  {
    tag: 'noun', // family and people
    rows: [
      ['мать', 'диде', 'ж.'],
      ['мама', 'диде', 'ж.', { alias: 'мать' }],
      ['отец', 'буба', 'м.'],
      ['папа', 'буба', 'м.', { alias: 'отец' }],
      ['брат', 'стха', 'м.'],
      ['сестра', 'вах', 'ж.'],
      ['сын', 'хва', 'м.'],
      ['дочь', 'руш', 'ж.'],
      ['девочка', 'руш', 'ж.'],
      ['мальчик', 'гада', 'м.'],
      ['ребёнок', 'аял', 'м.', { accepted_ru: ['малютка'] }],
      ['дитя', 'аял', 'ср.', { alias: 'ребёнок' }],
      ['малыш', 'аял', 'м.', { alias: 'ребёнок' }],
      ['муж', 'гъуьл', 'м.', { notes: 'Не путать с «гьуьл» — море.' }],
      ['жена', 'паб', 'ж.'],
      ['дедушка', 'чӀехи буба', 'м.'],
      ['бабушка', 'чӀехи диде', 'ж.'],
      ['семья', 'хзан', 'ж.'],
      ['человек', 'инсан', 'м.'],
      ['мужчина', 'итим', 'м.'],
      ['женщина', 'дишегьли', 'ж.'],
      ['друг', 'дуст', 'м.'],
      ['гость', 'мугьман', 'м.'],
      ['сосед', 'къунши', 'м.'],
      ['невеста', 'свас', 'ж.'],
      ['имя', 'тӀвар', 'ср.'],
      ['народ', 'халкь', 'м.'],
      ['родина', 'ватан', 'ж.'],
      ['учитель', 'муаллим', 'м.'],
      ['врач', 'духтур', 'м.'],
    ],
  },
  {
    tag: 'noun', // the body
    rows: [
      ['голова', 'кьил', 'ж.'],
      ['глаз', 'вил', 'м.'],
      ['рука', 'гъил', 'ж.'],
      ['нога', 'кӀвач', 'ж.'],
      ['ухо', 'яб', 'ср.'],
      ['нос', 'нер', 'м.'],
      ['рот', 'сив', 'м.'],
      ['зуб', 'сас', 'м.'],
      ['язык (орган)', 'мез', 'м.', { notes: 'Язык как речь — «чӀал».' }],
      ['сердце', 'рикӀ', 'ср.'],
      ['волосы', 'чӀарар', 'мн.'],
      ['лицо', 'чин', 'ср.'],
      ['кровь', 'иви', 'ж.'],
      ['кость', 'кӀараб', 'ж.'],
      ['палец', 'туп', 'м.'],
      ['живот', 'руфун', 'м.'],
      ['борода', 'чуру', 'ж.'],
      ['губа', 'пӀуз', 'ж.'],
      ['колено', 'метӀ', 'ср.'],
      ['тело', 'беден', 'ср.'],
      ['душа', 'руьгь', 'ж.'],
    ],
  },
  {
    tag: 'noun', // nature
    rows: [
      ['вода', 'яд', 'ж.'],
      ['огонь', 'цӀай', 'м.'],
      ['солнце', 'рагъ', 'ср.'],
      ['луна', 'варз', 'ж.'],
      ['звезда', 'гъед', 'ж.'],
      ['небо', 'цав', 'ср.'],
      ['земля', 'чил', 'ж.'],
      ['мир (свет)', 'дуьнья', 'м.'],
      ['гора', 'дагъ', 'ж.'],
      ['река', 'вацӀ', 'ж.'],
      ['море', 'гьуьл', 'ср.'],
      ['озеро', 'вир', 'ср.'],
      ['ключ (родник)', 'булах', 'м.'],
      ['снег', 'жив', 'м.'],
      ['дождь', 'марф', 'м.'],
      ['ветер', 'гар', 'м.'],
      ['облако', 'циф', 'ср.'],
      ['лёд', 'мурк', 'м.'],
      ['воздух', 'гьава', 'м.'],
      ['камень', 'къван', 'м.'],
      ['дерево', 'тар', 'ср.'],
      ['лес', 'там', 'м.'],
      ['трава', 'векь', 'ж.'],
      ['цветок', 'цуьк', 'м.'],
      ['поле', 'никӀ', 'ср.'],
      ['свет', 'экв', 'м.'],
      ['дым', 'гум', 'м.'],
      ['железо', 'ракь', 'ср.'],
      ['золото', 'къизил', 'ср.'],
      ['серебро', 'гимиш', 'ср.'],
      ['дорога', 'рехъ', 'ж.'],
      ['мост', 'муьгъ', 'м.'],
    ],
  },
  {
    tag: 'noun', // animals
    rows: [
      ['животное', 'гьайван', 'ср.'],
      ['собака', 'кицӀ', 'ж.'],
      ['кошка', 'кац', 'ж.'],
      ['лошадь', 'балкӀан', 'ж.'],
      ['корова', 'кал', 'ж.'],
      ['бык', 'яц', 'м.'],
      ['овца', 'хеб', 'ж.'],
      ['коза', 'цӀегь', 'ж.'],
      ['осёл', 'лам', 'м.'],
      ['курица', 'верч', 'ж.'],
      ['птица', 'къуш', 'ж.'],
      ['орёл', 'лекь', 'м.'],
      ['волк', 'жанавур', 'м.'],
      ['медведь', 'сев', 'м.'],
      ['лиса', 'сикӀ', 'ж.'],
      ['мышь', 'кьиф', 'ж.'],
    ],
  },
  {
    tag: 'noun', // food
    rows: [
      ['хлеб', 'фу', 'м.'],
      ['мясо', 'як', 'ср.'],
      ['молоко', 'нек', 'ср.'],
      ['сыр', 'нисе', 'м.'],
      ['яйцо', 'кака', 'ср.'],
      ['мёд', 'вирт', 'м.'],
      ['сахар', 'шекер', 'м.'],
      ['соль', 'кьел', 'ж.'],
      ['мука', 'гъуьр', 'ж.'],
      ['чай', 'чай', 'м.'],
      ['яблоко', 'ич', 'ср.'],
      ['груша', 'чуьхвер', 'ж.'],
      ['виноград', 'ципицӀ', 'м.'],
      ['орех', 'къоз', 'м.'],
      ['гранат', 'нар', 'м.'],
    ],
  },
  {
    tag: 'noun', // house, village and town
    rows: [
      ['дом', 'кӀвал', 'м.'],
      ['дверь', 'рак', 'ж.'],
      ['окно', 'дакӀар', 'ср.'],
      ['стена', 'цал', 'ж.'],
      ['крыша', 'къав', 'ж.'],
      ['ковёр', 'халича', 'м.'],
      ['ключ (от замка)', 'куьлег', 'м.'],
      ['гвоздь', 'мих', 'м.'],
      ['топор', 'тевер', 'м.'],
      ['село', 'хуьр', 'ср.'],
      ['город', 'шегьер', 'м.'],
      ['улица', 'куьче', 'ж.'],
      ['базар', 'базар', 'м.'],
      ['мечеть', 'мискӀин', 'ж.'],
      ['школа', 'мектеб', 'ж.'],
      ['книга', 'ктаб', 'ж.'],
      ['письмо', 'чар', 'ср.'],
      ['деньги', 'пул', 'мн.'],
      ['работа', 'кӀвалах', 'ж.'],
      ['шапка', 'бармак', 'ж.'],
      ['рубашка', 'перем', 'ж.'],
      ['платок', 'яглух', 'м.'],
      ['язык (речь)', 'чӀал', 'м.', { notes: 'Язык как орган — «мез».' }],
      ['слово', 'гаф', 'ср.'],
      ['песня', 'мани', 'ж.'],
    ],
  },
  {
    tag: 'noun', // time
    rows: [
      ['день', 'югъ', 'м.'],
      ['ночь', 'йиф', 'ж.'],
      ['утро', 'экуьн', 'ср.'],
      ['вечер', 'няни', 'м.'],
      ['год', 'йис', 'м.'],
      ['месяц', 'варз', 'м.'],
      ['неделя', 'гьафте', 'ж.'],
      ['время', 'вахт', 'ср.'],
      ['час', 'сят', 'м.'],
      ['весна', 'гатфар', 'ж.'],
      ['лето', 'гад', 'ср.'],
      ['осень', 'зул', 'ж.'],
      ['зима', 'хъуьтӀуь', 'ж.'],
      ['жизнь', 'уьмуьр', 'ж.'],
    ],
  },
  {
    tag: 'adv',
    rows: [
      ['сегодня', 'къе', 'нареч.'],
      ['завтра', 'пака', 'нареч.'],
      ['вчера', 'цуьнуьх', 'нареч.'],
      ['сейчас, теперь', 'гила', 'нареч.'],
      ['потом', 'ахпа', 'нареч.'],
      ['всегда', 'гьамиша', 'нареч.'],
      ['рано', 'фад', 'нареч.'],
      ['быстро', 'фад', 'нареч.'],
      ['поздно', 'геж', 'нареч.'],
      ['ещё', 'мад', 'нареч.'],
      ['здесь', 'ина', 'нареч.'],
      ['там', 'ана', 'нареч.'],
      ['далеко', 'яргъа', 'нареч.'],
      ['много', 'гзаф', 'нареч.'],
      ['мало', 'тӀимил', 'нареч.'],
      ['очень', 'лап', 'нареч.'],
      ['вместе', 'санал', 'нареч.'],
      ['медленно', 'яваш', 'нареч.'],
      ['хорошо', 'хъсан', 'нареч.'],
      ['плохо', 'пис', 'нареч.'],
    ],
  },
  {
    tag: 'pron', // question words go to one bucket, so they are options for each other
    rows: [
      ['кто', 'вуж', 'мест.'],
      ['что', 'вуч', 'мест.'],
      ['где', 'гьина', 'нареч.'],
      ['когда', 'мус', 'нареч.'],
      ['почему', 'вучиз', 'нареч.'],
      ['как', 'гьикӀ', 'нареч.'],
      ['сколько', 'шумуд', 'нареч.'],
    ],
  },
  {
    tag: 'pron',
    rows: [
      ['я', 'зун', 'мест.'],
      ['ты', 'вун', 'мест.'],
      ['он, она', 'ам', 'мест.'],
      ['мы', 'чун', 'мест.'],
      ['вы', 'куьн', 'мест.'],
      ['они', 'абур', 'мест.'],
      ['мой', 'зи', 'мест.'],
      ['твой', 'ви', 'мест.'],
      ['наш', 'чи', 'мест.'],
      ['ваш', 'куь', 'мест.'],
      ['это', 'им', 'мест.'],
      ['все', 'вири', 'мест.'],
      ['каждый', 'гьар', 'мест.'],
    ],
  },
  {
    tag: 'num',
    rows: [
      ['один', 'сад', 'числ.'],
      ['два', 'кьвед', 'числ.'],
      ['три', 'пуд', 'числ.'],
      ['четыре', 'кьуд', 'числ.'],
      ['пять', 'вад', 'числ.'],
      ['шесть', 'ругуд', 'числ.'],
      ['семь', 'ирид', 'числ.'],
      ['восемь', 'муьжуьд', 'числ.'],
      ['девять', 'кӀуьд', 'числ.'],
      ['десять', 'цӀуд', 'числ.'],
      ['одиннадцать', 'цӀусад', 'числ.'],
      ['двенадцать', 'цӀикьвед', 'числ.'],
      ['двадцать', 'къад', 'числ.'],
      ['тридцать', 'къанни цӀуд', 'числ.'],
      ['сорок', 'яхцӀур', 'числ.'],
      ['сто', 'виш', 'числ.'],
      ['тысяча', 'агъзур', 'числ.'],
    ],
  },
  {
    tag: 'adj',
    rows: [
      ['большой', 'чӀехи', '-ая, -ое'],
      ['маленький', 'гъвечӀи', '-ая, -ое'],
      ['хороший', 'хъсан', '-ая, -ее'],
      ['плохой', 'пис', '-ая, -ое'],
      ['новый', 'цӀийи', '-ая, -ое'],
      ['старый (о человеке)', 'кьуьзуь', '-ая, -ое'],
      ['ветхий, старый (о вещи)', 'куьгьне', '-ая, -ое'],
      ['молодой', 'жегьил', '-ая, -ое'],
      ['белый', 'лацу', '-ая, -ое'],
      ['чёрный', 'чӀулав', '-ая, -ое'],
      ['красный', 'яру', '-ая, -ое'],
      ['жёлтый', 'хъипи', '-ая, -ое'],
      ['синий, голубой', 'вили', '-яя, -ее'],
      ['тёплый, горячий', 'чими', '-ая, -ое'],
      ['холодный', 'мекьи', '-ая, -ое'],
      ['сладкий', 'ширин', '-ая, -ое'],
      ['кислый', 'цӀуру', '-ая, -ое'],
      ['вкусный', 'дадлу', '-ая, -ое'],
      ['сухой', 'кьуру', '-ая, -ое'],
      ['высокий', 'кьакьан', '-ая, -ое'],
      ['длинный', 'яргъи', '-ая, -ое'],
      ['короткий', 'куьруь', '-ая, -ое'],
      ['толстый', 'яцӀу', '-ая, -ое'],
      ['широкий', 'гьяркьуь', '-ая, -ое'],
      ['узкий', 'дар', '-ая, -ое'],
      ['глубокий', 'дерин', '-ая, -ое'],
      ['тяжёлый', 'залан', '-ая, -ое'],
      ['лёгкий (нетрудный)', 'регьят', '-ая, -ое'],
      ['трудный', 'четин', '-ая, -ое'],
      ['мягкий', 'хъуьтуьл', '-ая, -ое'],
      ['твёрдый', 'кӀеви', '-ая, -ое'],
      ['красивый', 'иер, гуьзел', '-ая, -ое'],
      ['умный', 'акьуллу', '-ая, -ое'],
      ['богатый', 'девлетлу', '-ая, -ое'],
      ['бедный', 'кесиб', '-ая, -ое'],
      ['сильный', 'къуватлу', '-ая, -ое'],
      ['здоровый', 'сагъ', '-ая, -ое'],
      ['больной', 'азарлу', '-ая, -ое'],
      ['тёмный', 'мичӀи', '-ая, -ое'],
      ['светлый', 'экуь', '-ая, -ое'],
      ['радостный', 'шад', '-ая, -ое'],
      ['чистый', 'михьи', '-ая, -ое'],
      ['пустой', 'буш', '-ая, -ое'],
      ['полный', 'ацӀай', '-ая, -ое'],
      ['сытый', 'тух', '-ая, -ое'],
      ['открытый', 'ачух', '-ая, -ое'],
      ['правый', 'эрчӀи', '-ая, -ое'],
      ['левый', 'чапла', '-ая, -ое'],
      ['первый', 'сад лагьай', '-ая, -ое'],
      ['последний', 'эхиримжи', '-яя, -ее'],
      ['лезгинский', 'лезги', '-ая, -ое'],
      ['русский', 'урус', '-ая, -ое'],
    ],
  },
  {
    tag: 'verb',
    rows: [
      ['идти, ходить', 'фин', 'несов.'],
      ['прийти, приходить', 'атун', 'сов.'],
      ['делать, сделать', 'авун', 'несов.'],
      ['есть (кушать)', 'тӀуьн', 'несов.'],
      ['пить', 'хъвун', 'несов.'],
      ['спать', 'ксун', 'несов.'],
      ['видеть', 'акун', 'несов.'],
      ['смотреть', 'килигун', 'несов.'],
      ['слушать', 'яб гун', 'несов.'],
      ['говорить', 'рахун', 'несов.'],
      ['сказать', 'лугьун', 'сов.'],
      ['давать', 'гун', 'несов.'],
      ['брать', 'къачун', 'несов.'],
      ['приносить', 'гъун', 'несов.'],
      ['нести', 'тухун', 'несов.'],
      ['сидеть, садиться', 'ацукьун', 'несов.'],
      ['стоять', 'акъвазун', 'несов.'],
      ['вставать', 'къарагъун', 'несов.'],
      ['писать', 'кхьин', 'несов.'],
      ['читать', 'кӀелун', 'несов.'],
      ['работать', 'кӀвалахун', 'несов.'],
      ['жить', 'яшамиш хьун', 'несов.'],
      ['умирать', 'кьин', 'несов.'],
      ['бить', 'ягъун', 'несов.'],
      ['любить', 'кӀанун', 'несов.'],
      ['плакать', 'шехьун', 'несов.'],
      ['смеяться', 'хъуьруьн', 'несов.'],
      ['петь', 'мани лугьун', 'несов.'],
      ['играть', 'къугъун', 'несов.'],
      ['помогать', 'куьмек гун', 'несов.'],
      ['понимать', 'гъавурда акьун', 'несов.'],
      ['думать', 'фикир авун', 'несов.'],
      ['бежать', 'катун', 'несов.'],
      ['летать', 'лув гун', 'несов.'],
      ['искать', 'жагъурун', 'несов.'],
      ['продавать', 'маса гун', 'несов.'],
      ['мыть', 'чуьхуьн', 'несов.'],
      ['звать', 'эверун', 'несов.'],
      ['строить', 'эцигун', 'несов.'],
      ['начинать', 'башламишун', 'несов.'],
      ['падать', 'аватун', 'несов.'],
      ['расти', 'чӀехи хьун', 'несов.'],
      ['возвращаться', 'хъфин', 'несов.'],
    ],
  },
  {
    tag: 'other', // no part of speech in the bundle: these fall into the "other" bucket
    rows: [
      ['да', 'эхь', 'частица'],
      ['нет', 'ваъ', 'частица'],
      ['спасибо', 'сагърай', 'межд.'],
      ['и', 'ва', 'союз'],
      ['но', 'амма', 'союз'],
      ['если', 'эгер', 'союз'],
    ],
  },
  {
    tag: 'noun', // entries kept out of lessons: one awaiting review, one old duplicate
    rows: [
      ['рыба', 'балугъ', 'ж.', { needs_review: true, notes: 'Нужна проверка носителем языка.' }],
      ['дом', 'кIвал', 'м.', { unmapped: true, notes: 'Повтор записи со старым написанием.' }],
    ],
  },
];

// ---------------------------------------------------------------- phrases

type PhraseRow = [ru: string, lez: string, options?: RowOptions];

/**
 * One chapter of the phrasebook. It begins on a new page, and a long one runs over several.
 */
interface PhraseTopic {
  /**
   * Printed in capitals at the top of the chapter's first page only; it is not copied into the
   * phrase drafts.
   */
  title: string;
  rows: PhraseRow[];
}

/**
 * The order fixes both the ids and the pages, so a phrase inserted in the middle shifts the ids of
 * those after it. The first topic has 16 rows, which at 8 to a page fill pages 2 and 3 after the
 * title page, so the second topic begins on page 4.
 */
const PHRASE_TOPICS: PhraseTopic[] = [
  {
    title: 'Приветствие и знакомство',
    rows: [
      ['Здравствуйте!', 'Салам алейкум!'],
      ['Спасибо!', 'Сагърай!'],
      ['Благодарю!', 'Сагърай!', { alias: 'Спасибо!' }],
      ['Большое спасибо!', 'Чухсагъул!'],
      ['Как тебя зовут?', 'Ви тӀвар вуж я?'],
      ['Меня зовут Мурад.', 'Зи тӀвар Мурад я.'],
      ['Сколько тебе лет?', 'Ви шумуд йис я?'],
      ['Мне десять лет.', 'Зи цӀуд йис я.'],
      ['Я лезгин.', 'Зун лезги я.'],
      ['Мы лезгины.', 'Чун лезгияр я.'],
      ['Ты мой друг.', 'Вун зи дуст я.'],
      ['Прости.', 'Багъишламиша.'],
      ['Поздравляю!', 'Мубарак хьуй!'],
      ['Счастливого пути!', 'Рехъ ачух хьуй!'],
      ['Всё хорошо.', 'Вири хъсан я.'],
      ['Доброе утро!', 'Экуьн хийир хьуй!', { needs_review: true, notes: 'Нужна проверка носителем языка.' }],
    ],
  },
  {
    title: 'Семья',
    rows: [
      ['Это моя мать.', 'Им зи диде я.'],
      ['Это мой отец.', 'Им зи буба я.'],
      ['Это мой брат.', 'Им зи стха я.'],
      ['Это моя сестра.', 'Им зи вах я.'],
      ['Это мой сын.', 'Им зи хва я.'],
      ['Это моя дочь.', 'Им зи руш я.'],
      ['Это моя жена.', 'Им зи паб я.'],
      ['Это мой друг.', 'Им зи дуст я.'],
      ['Это мой дом.', 'Им зи кӀвал я.'],
      ['У меня есть брат.', 'Зи стха ава.'],
      ['У меня есть сестра.', 'Зи вах ава.'],
      ['Я люблю маму.', 'Заз диде кӀанзава.'],
      ['Я тебя люблю.', 'Заз вун кӀанзава.'],
      ['Ребёнок спит.', 'Аял ксанва.'],
      ['Дети играют.', 'Аялар къугъвазва.'],
      ['Гости пришли.', 'Мугьманар атана.'],
    ],
  },
  {
    title: 'Вопросы и ответы',
    rows: [
      ['Кто это?', 'Им вуж я?'],
      ['Что это?', 'Им вуч я?'],
      ['Где ты?', 'Вун гьина ава?'],
      ['Где вода?', 'Яд гьина ава?'],
      ['Где мама?', 'Диде гьина ава?'],
      ['Что ты делаешь?', 'Вуна вуч ийизва?'],
      ['Сколько это стоит?', 'Им шумуд манат я?'],
      ['Ты говоришь по-лезгински?', 'Вун лезги чӀалал рахазвани?'],
      ['Я знаю.', 'Заз чида.'],
      ['Я не знаю.', 'Заз чидач.', { accepted_ru: ['Не знаю'] }],
      ['Я тебя не понимаю.', 'Зун ви гъавурда акьазвач.'],
      ['Это хорошо.', 'Им хъсан я.'],
      ['Это плохо.', 'Им пис я.'],
    ],
  },
  {
    title: 'Просьбы',
    rows: [
      ['Помоги мне.', 'Заз куьмек це.'],
      ['Дай мне воды.', 'Заз яд це.'],
      ['Дай мне хлеба.', 'Заз фу це.'],
      ['Садись.', 'Ацукь.'],
      ['Встань.', 'Къарагъ.'],
      ['Иди сюда!', 'Ша иниз!', { accepted_ru: ['Подойди сюда', 'Иди ко мне'] }],
      ['Слушай.', 'Яб це.'],
      ['Смотри!', 'Килиг!'],
      ['Скажи.', 'Лагь.'],
      ['Скажи ещё раз.', 'Мад лагь.'],
      ['Говори медленно.', 'Яваш рахух.'],
      ['Приходи завтра.', 'Пака ша.'],
    ],
  },
  {
    title: 'Дом и работа',
    rows: [
      ['Я дома.', 'Зун кӀвале ава.'],
      ['Мама дома.', 'Диде кӀвале ава.'],
      ['Отец на работе.', 'Буба кӀвалахал ава.'],
      ['Я иду домой.', 'Зун кӀвализ физва.'],
      ['Мы идём домой.', 'Чун кӀвализ физва.'],
      ['Я иду в школу.', 'Зун мектебдиз физва.'],
      ['Я пришёл.', 'Зун атана.'],
      ['Он пришёл.', 'Ам атана.'],
      ['Они пришли.', 'Абур атана.'],
      ['Я работаю.', 'Зун кӀвалахзава.'],
      ['Отец работает.', 'Буба кӀвалахзава.'],
      ['Брат работает в городе.', 'Стха шегьерда кӀвалахзава.'],
      ['Я учитель.', 'Зун муаллим я.'],
      ['Я врач.', 'Зун духтур я.'],
      ['Я живу в селе.', 'Зун хуьре яшамиш жезва.'],
      ['Я живу в городе.', 'Зун шегьерда яшамиш жезва.'],
      ['Мой дом в селе.', 'Зи кӀвал хуьре ава.'],
      ['Я хочу домой.', 'Заз кӀвализ хъфиз кӀанзава.'],
      ['Я хочу спать.', 'Заз ксуз кӀанзава.'],
      ['Я хочу пить.', 'Заз хъваз кӀанзава.'],
    ],
  },
  {
    title: 'Еда',
    rows: [
      ['Я ем хлеб.', 'За фу незва.'],
      ['Я пью воду.', 'За яд хъвазва.'],
      ['Хлеб вкусный.', 'Фу дадлу я.'],
      ['Чай горячий.', 'Чай чими я.'],
      ['Хлеб есть.', 'Фу ава.'],
      ['Нет воды.', 'Яд авач.'],
      ['У меня нет денег.', 'Зи пул авач.'],
    ],
  },
  {
    title: 'Книга и язык',
    rows: [
      ['Я читаю книгу.', 'За ктаб кӀелзава.'],
      ['Я пишу письмо.', 'За чар кхьизва.'],
      ['Книга новая.', 'Ктаб цӀийи я.'],
      ['Я говорю по-лезгински.', 'Зун лезги чӀалал рахазва.'],
      ['Я говорю по-русски.', 'Зун урус чӀалал рахазва.'],
      ['Лезгинский язык красивый.', 'Лезги чӀал иер я.'],
    ],
  },
  {
    title: 'Погода и природа',
    rows: [
      ['Идёт дождь.', 'Марф къвазва.'],
      ['Идёт снег.', 'Жив къвазва.'],
      ['Сегодня холодно.', 'Къе мекьи я.'],
      ['Сегодня тепло.', 'Къе чими я.'],
      ['Вода холодная.', 'Яд мекьи я.'],
      ['Здесь хорошо.', 'Ина хъсан я.'],
      ['Там холодно.', 'Ана мекьи я.'],
      ['Горы высокие.', 'Дагълар кьакьан я.'],
      ['Море большое.', 'Гьуьл чӀехи я.'],
      ['Дом большой.', 'КӀвал чӀехи я.'],
      ['Село большое.', 'Хуьр чӀехи я.'],
      ['Собака большая.', 'КицӀ чӀехи я.'],
      ['Кошка маленькая.', 'Кац гъвечӀи я.'],
    ],
  },
];

// ---------------------------------------------------------------- courses and alphabet

type CourseDraft = Omit<Course, 'nodes'> & { nodes: Array<[title: string, kind: Kind, texts: string[]]> };

/**
 * The texts are looked up by exact Russian, in the words or in the phrases depending on the node's
 * kind, and buildSample replaces them with ids. A text with variants is written in full, as in
 * 'тёплый, горячий'. An alias such as 'мама' is allowed, since it has its own id. A text that is
 * not found stops the build.
 */
const COURSES: CourseDraft[] = [
  {
    id: 'first-words',
    title: 'Первые слова',
    description: 'Семья, тело, числа и самые нужные слова.',
    nodes: [
      ['Семья', 'words', ['мать', 'мама', 'отец', 'брат', 'сестра', 'сын', 'дочь', 'ребёнок']],
      ['Тело', 'words', ['голова', 'глаз', 'рука', 'нога', 'ухо', 'нос', 'рот', 'сердце']],
      [
        'Числа от одного до десяти',
        'words',
        ['один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять', 'десять'],
      ],
      ['Да и нет', 'words', ['да', 'нет', 'спасибо', 'хороший', 'плохой', 'большой', 'маленький']],
    ],
  },
  {
    id: 'first-phrases',
    title: 'Первые фразы',
    description: 'Знакомство, семья и простые просьбы.',
    nodes: [
      [
        'Знакомство',
        'phrases',
        ['Здравствуйте!', 'Как тебя зовут?', 'Меня зовут Мурад.', 'Я лезгин.', 'Спасибо!', 'Благодарю!'],
      ],
      [
        'Семья',
        'phrases',
        ['Это моя мать.', 'Это мой отец.', 'Это мой брат.', 'Это моя сестра.', 'У меня есть брат.'],
      ],
      ['Просьбы', 'phrases', ['Помоги мне.', 'Дай мне воды.', 'Дай мне хлеба.', 'Садись.', 'Иди сюда!']],
    ],
  },
  {
    id: 'home-nature',
    title: 'Дом и природа',
    description: 'Слова и фразы о доме, погоде и природе.',
    nodes: [
      ['Дом', 'words', ['дом', 'дверь', 'окно', 'стена', 'крыша', 'село', 'город']],
      ['Погода', 'words', ['солнце', 'дождь', 'снег', 'ветер', 'холодный', 'тёплый, горячий']],
      ['О погоде', 'phrases', ['Идёт дождь.', 'Идёт снег.', 'Сегодня холодно.', 'Сегодня тепло.']],
      ['Природа', 'words', ['гора', 'река', 'море', 'лес', 'дерево', 'камень']],
    ],
  },
];

// Letter, whether it is a combination of letters, and the Russian of a word showing it.
const LETTERS: Array<[letter: string, special: boolean, example?: string]> = [
  ['А', false, 'ребёнок'],
  ['Б', false, 'отец'],
  ['В', false, 'сестра'],
  ['Г', false, 'слово'],
  ['Гъ', true, 'рука'],
  ['Гь', true, 'море'],
  ['Д', false, 'мать'],
  ['Е', false],
  ['Ё', false],
  ['Ж', false, 'снег'],
  ['З', false, 'я'],
  ['И', false, 'яблоко'],
  ['Й', false, 'ночь'],
  ['К', false, 'кошка'],
  ['Къ', true, 'камень'],
  ['Кь', true, 'голова'],
  ['КӀ', true, 'дом'],
  ['Л', false, 'белый'],
  ['М', false, 'язык (орган)'],
  ['Н', false, 'молоко'],
  ['О', false],
  ['П', false, 'деньги'],
  ['ПӀ', true, 'губа'],
  ['Р', false, 'солнце'],
  ['С', false, 'один'],
  ['Т', false, 'дерево'],
  ['ТӀ', true, 'имя'],
  ['У', false, 'русский'],
  ['Уь', true, 'жизнь'],
  ['Ф', false, 'хлеб'],
  ['Х', false, 'сын'],
  ['Хъ', true, 'хороший'],
  ['Хь', true],
  ['Ц', false, 'стена'],
  ['ЦӀ', true, 'огонь'],
  ['Ч', false, 'земля'],
  ['ЧӀ', true, 'язык (речь)'],
  ['Ш', false, 'город'],
  ['Щ', false],
  ['Ъ', false],
  ['Ы', false],
  ['Ь', false],
  ['Э', false, 'да'],
  ['Ю', false, 'день'],
  ['Я', false, 'вода'],
];

const ALPHABET_SOURCE = 'Лезгинский алфавит на основе кириллицы (с 1938 года)';

// ---------------------------------------------------------------- synonyms and antonyms

// Groups of the synonyms book, in book order; they fill its first 38 pages.
const SYNONYM_GROUPS: string[][] = [
  ['большой', 'крупный', 'огромный'],
  ['маленький', 'небольшой', 'крошечный'],
  ['быстрый', 'скорый', 'стремительный'],
  ['медленный', 'неторопливый'],
  ['красивый', 'прекрасный', 'привлекательный'],
  ['умный', 'разумный', 'толковый'],
  ['смелый', 'храбрый', 'отважный'],
  ['весёлый', 'радостный'],
  ['грустный', 'печальный'],
  ['говорить', 'разговаривать', 'беседовать'],
  ['смотреть', 'глядеть'],
  ['идти', 'шагать'],
  ['бежать', 'мчаться', 'нестись'],
  ['думать', 'размышлять'],
  ['работа', 'труд', 'дело'],
  ['дом', 'жилище', 'жильё'],
  ['дорога', 'путь'],
  ['друг', 'приятель', 'товарищ'],
  ['враг', 'неприятель', 'противник'],
  ['начинать', 'приступать'],
  ['кончать', 'заканчивать', 'завершать'],
  ['помогать', 'содействовать'],
  ['сильный', 'мощный'],
  ['слабый', 'бессильный'],
  ['холодный', 'студёный'],
  ['горячий', 'жаркий'],
  ['тихий', 'негромкий'],
  ['громкий', 'звонкий'],
  ['старый', 'ветхий'],
  ['новый', 'свежий'],
  ['чистый', 'опрятный'],
  ['грязный', 'нечистый'],
  ['богатый', 'состоятельный'],
  ['бедный', 'неимущий'],
  ['лгать', 'врать'],
  ['плакать', 'рыдать'],
  ['смеяться', 'хохотать'],
  ['спать', 'почивать'],
  ['есть', 'кушать'],
  ['родина', 'отечество', 'отчизна'],
  ['страх', 'боязнь', 'испуг'],
  ['радость', 'веселье'],
  ['горе', 'печаль', 'скорбь'],
  ['ошибка', 'промах'],
  ['очень', 'весьма', 'крайне'],
  ['сейчас', 'теперь'],
  ['всегда', 'постоянно'],
  ['часто', 'нередко'],
  ['вместе', 'сообща'],
  ['конец', 'окончание', 'финал'],
  ['начало', 'исток'],
  ['глаза', 'очи'],
  ['храбрость', 'смелость', 'отвага'],
  ['лошадь', 'конь'],
  ['собака', 'пёс'],
  ['ребёнок', 'дитя', 'малыш'],
  ['мать', 'мама'],
  ['отец', 'папа'],
  ['спешить', 'торопиться'],
  ['бросать', 'кидать'],
  ['кричать', 'орать'],
  ['ждать', 'ожидать'],
  ['найти', 'обнаружить'],
  ['тропа', 'тропинка'],
  ['буря', 'ураган', 'шторм'],
  ['дождь', 'ливень'],
  ['холм', 'возвышенность'],
  ['лес', 'бор'],
  ['воин', 'боец', 'солдат'],
  ['врач', 'доктор', 'лекарь'],
  ['учитель', 'педагог', 'преподаватель'],
  ['знать', 'ведать'],
  ['здание', 'строение', 'постройка'],
  ['еда', 'пища'],
  ['беседа', 'разговор'],
  ['хороший', 'добрый', 'славный'],
];

// Head words of the second synonym table and their synonyms.
const SYNONYM_ROWS: Array<[head: string, synonyms: string[]]> = [
  ['быстро', ['скоро', 'живо', 'шустро']],
  ['медленно', ['неспешно', 'неторопливо']],
  ['хорошо', ['отлично', 'прекрасно']],
  ['плохо', ['скверно', 'дурно']],
  ['много', ['немало', 'множество']],
  ['мало', ['немного', 'чуть-чуть']],
  ['большой', ['крупный', 'огромный']],
  ['маленький', ['небольшой', 'крошечный']],
  ['дом', ['жилище', 'жильё']],
  ['дорога', ['путь']],
  ['друг', ['приятель', 'товарищ']],
  ['говорить', ['разговаривать', 'беседовать']],
  ['смотреть', ['глядеть']],
  ['идти', ['шагать']],
  ['работа', ['труд']],
  ['красивый', ['прекрасный', 'привлекательный']],
  ['умный', ['разумный', 'толковый']],
  ['весёлый', ['радостный']],
  ['ребёнок', ['дитя', 'малыш']],
  ['мать', ['мама']],
  ['отец', ['папа']],
  ['лошадь', ['конь']],
  ['собака', ['пёс']],
  ['родина', ['отечество', 'отчизна']],
  ['врач', ['доктор']],
  ['сейчас', ['теперь']],
  ['тёплый', ['горячий']],
  ['есть', ['кушать']],
];

// Pairs of the antonyms part, which begins on page 39 of the book.
const ANTONYMS: Array<[ru: [string, string], lez: [string, string]]> = [
  [
    ['большой', 'маленький'],
    ['чӀехи', 'гъвечӀи'],
  ],
  [
    ['хороший', 'плохой'],
    ['хъсан', 'пис'],
  ],
  [
    ['тёплый', 'холодный'],
    ['чими', 'мекьи'],
  ],
  [
    ['белый', 'чёрный'],
    ['лацу', 'чӀулав'],
  ],
  [
    ['длинный', 'короткий'],
    ['яргъи', 'куьруь'],
  ],
  [
    ['много', 'мало'],
    ['гзаф', 'тӀимил'],
  ],
  [
    ['новый', 'ветхий'],
    ['цӀийи', 'куьгьне'],
  ],
  [
    ['да', 'нет'],
    ['эхь', 'ваъ'],
  ],
  [
    ['день', 'ночь'],
    ['югъ', 'йиф'],
  ],
  [
    ['лёгкий', 'трудный'],
    ['регьят', 'четин'],
  ],
  [
    ['правый', 'левый'],
    ['эрчӀи', 'чапла'],
  ],
  [
    ['богатый', 'бедный'],
    ['девлетлу', 'кесиб'],
  ],
  [
    ['пустой', 'полный'],
    ['буш', 'ацӀай'],
  ],
  [
    ['тёмный', 'светлый'],
    ['мичӀи', 'экуь'],
  ],
  [
    ['мягкий', 'твёрдый'],
    ['хъуьтуьл', 'кӀеви'],
  ],
  [
    ['молодой', 'старый'],
    ['жегьил', 'кьуьзуь'],
  ],
  [
    ['широкий', 'узкий'],
    ['гьяркьуь', 'дар'],
  ],
  [
    ['рано', 'поздно'],
    ['фад', 'геж'],
  ],
  [
    ['здесь', 'там'],
    ['ина', 'ана'],
  ],
  [
    ['сегодня', 'вчера'],
    ['къе', 'цуьнуьх'],
  ],
];

/** Position of the first antonyms page in the book. */
export const ANTONYMS_PAGE = 39;

// Dictionary articles whose headword has no word in the corpus.
const EXTRA_ARTICLES: WordRow[] = [
  ['аул', 'хуьр', 'м.'],
  ['пастух', 'чубан', 'м.'],
];

// ---------------------------------------------------------------- assembling the files

const DICTIONARY = 'dictionary.pdf';
/**
 * Stored as the `source` of each phrase; together with `source_page` it points to the phrasebook
 * page whose text holds that phrase.
 */
const PHRASEBOOK = 'phrasebook.pdf';
/**
 * Used twice in buildArticles, to give each article its `source_page` and to cut the page texts.
 * Both have to use the same number, or an article would point to a page that does not contain it.
 */
const ARTICLES_PER_PAGE = 8;
/**
 * Counts phrases within one topic, as each topic is cut into pages separately; heading lines are
 * not counted.
 */
const PHRASES_PER_PAGE = 8;

/**
 * A letter's index here is its sort weight in dictionaryKey, from 0 for «а» to 32 for «я».
 */
const RUSSIAN_ORDER = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя';

/**
 * Turns a text into a list of sort weights for compareKeys. Case is ignored and «ё» counts as «е»,
 * so «мёд» gives 13, 5, 4, the same as if it were written with «е».
 */
function dictionaryKey(text: string): number[] {
  return Array.from(text.toLowerCase().replace(/ё/g, 'е'), (ch) => {
    const at = RUSSIAN_ORDER.indexOf(ch);
    // Characters outside the alphabet sort after all letters, since the highest letter weight is
    // 32: a blank, code 32, becomes 132.
    return at < 0 ? 100 + ch.charCodeAt(0) : at;
  });
}

/**
 * The first differing weight decides. When one key is the beginning of the other, the shorter
 * comes first: «день» and «деньги» agree in four weights, and 4 - 6 = -2 puts «день» ahead. Equal
 * keys give 0, which lets the caller's tie-break decide.
 */
function compareKeys(a: number[], b: number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** The dictionary headword of a Russian text: its first variant without remarks, lower case. */
function headword(ru: string): string {
  // 'ветхий, старый (о вещи)' gives «ветхий», and both 'ключ (родник)' and 'ключ (от замка)' give
  // «ключ», which makes them homonyms in buildArticles. The trim comes after the brackets are
  // removed, because that leaves the blank in front of them.
  return ru
    .split(',')[0]
    .replace(/\([^)]*\)/g, '')
    .trim()
    .toLowerCase();
}

/**
 * Recovers the remark that headword drops, from the same first variant. 'ключ (родник)' gives
 * "(родник) ", while 'ветхий, старый (о вещи)' gives nothing, as its remark belongs to the second
 * variant.
 */
function remarkOf(ru: string): string {
  const first = ru.split(',')[0];
  const match = /\(([^)]*)\)/.exec(first);
  // The closing blank is part of the result, so the article text can put the remark straight
  // before the translation without testing whether there is one.
  return match ? `(${match[1]}) ` : '';
}

/**
 * The values differ in shape from file to file and are only handed on to formatJson, so they stay
 * unknown here. A key becomes the file's name when the script writes it.
 */
interface SampleFiles {
  [name: string]: unknown;
}

/**
 * An article before sorting. Its id, page and homonym number all depend on its place among the
 * others, so they are added only after the drafts are in order.
 */
interface ArticleDraft {
  /**
   * Already reduced by headword, so drafts with different remarks can share this text and are then
   * numbered as homonyms.
   */
  ru: string;
  lez: string;
  /**
   * Empty when the row has no mark; a leading "-" means adjective endings, which are joined to the
   * headword with a comma.
   */
  mark: string;
  remark: string;
  /**
   * Missing for the extra articles, which belong to no word of the corpus. Such an article is
   * written without `word_id`, so no word can be led to it.
   */
  wordId?: number;
}

/**
 * Cuts a list into pages of `size` in order; the last may be shorter, and an empty list gives no
 * pages. The 20 antonym pairs at 5 to a page make 4 pages. `size` must be above zero, or the loop
 * would not end.
 */
function pagesOf<T>(list: readonly T[], size: number): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size));
  return pages;
}

/**
 * Builds the dictionary in steps that depend on each other: collect the drafts, sort them as a
 * printed dictionary, number the homonyms, then derive ids and pages from the sorted position. The
 * ids of `rows` are word ids and come back as `word_id`, which is how buildSample finds the page
 * of a word.
 */
function buildArticles(rows: Array<{ row: WordRow; id: number; canonical: boolean }>) {
  const drafts: ArticleDraft[] = [];
  for (const { row, id, canonical } of rows) {
    const [ru, lez, mark = ''] = row;
    // Aliases, unmapped words and words awaiting review get no article. An alias is served by the
    // article of its group's first word, which buildSample lists under `recovered`.
    if (!canonical) continue;
    drafts.push({ ru: headword(ru), lez, mark, remark: remarkOf(ru), wordId: id });
  }
  for (const [ru, lez, mark = ''] of EXTRA_ARTICLES)
    drafts.push({ ru: headword(ru), lez, mark, remark: remarkOf(ru) });
  // Equal headwords are ordered by word id, that is in learning order, so homonym numbers follow
  // the word list: «ключ» the spring stands before «ключ» of a lock and becomes number 1.
  drafts.sort(
    (a, b) => compareKeys(dictionaryKey(a.ru), dictionaryKey(b.ru)) || (a.wordId ?? 0) - (b.wordId ?? 0),
  );

  // Counted in a pass of its own, because the first of several homonyms must already carry a
  // number when the second has not been reached yet.
  const sameHead = new Map<string, number>();
  for (const draft of drafts) sameHead.set(draft.ru, (sameHead.get(draft.ru) ?? 0) + 1);
  // How many articles of each repeated headword have been numbered so far. It relies on
  // `drafts.map` going through the sorted list in order.
  const homonymSeen = new Map<string, number>();
  const articles = drafts.map((draft, index) => {
    let homonym = '';
    // A headword that occurs once keeps an empty homonym and is printed without a number.
    if ((sameHead.get(draft.ru) ?? 0) > 1) {
      const n = (homonymSeen.get(draft.ru) ?? 0) + 1;
      homonymSeen.set(draft.ru, n);
      homonym = String(n);
    }
    // Gives the variants an even spacing after commas and drops empty ones, so 'иер, гуьзел' comes
    // out unchanged. The article text below uses the Lezgian as it was typed.
    const translation = draft.lez
      .split(/\s*,\s*/)
      .filter(Boolean)
      .join(', ');
    const head = homonym ? `${draft.ru} ${homonym}` : draft.ru;
    // Ids and pages follow the sorted position, so a new word can shift both for the articles
    // after it: index 7 is still on page 1, index 8 opens page 2. The text is joined from optional
    // parts that bring their own blank, as in «белый, -ая, -ое лацу» or «ключ 1 м. (родник)
    // булах».
    const article: Record<string, unknown> = {
      ru: draft.ru,
      homonym,
      // Endings follow the headword after a comma ("белый, -ая, -ое"), other marks after a blank.
      article: `${head}${draft.mark.startsWith('-') ? ',' : ''} ${draft.mark ? `${draft.mark} ` : ''}${draft.remark}${draft.lez}`,
      source_page: Math.floor(index / ARTICLES_PER_PAGE) + 1,
      article_id: index + 1,
      source: DICTIONARY,
      translation,
    };
    // Set only for articles that belong to a word, so the extra ones lack the key altogether
    // instead of holding undefined.
    if (draft.wordId !== undefined) article.word_id = draft.wordId;
    return article;
  });

  // Cuts the same sorted list by the same page size as `source_page` above, so page n holds
  // exactly the articles that name n as their page.
  const pages = pagesOf(articles, ARTICLES_PER_PAGE).map((onPage, index) => {
    // The running head names the first and last headwords of the page, as printed.
    const head = `${String(onPage[0].ru).toUpperCase()} — ${String(onPage[onPage.length - 1].ru).toUpperCase()}`;
    // An empty line separates the running head from the articles, which take one line each.
    return { page: index + 1, text: [head, '', ...onPage.map((a) => a.article as string)].join('\n') };
  });
  return { articles, pages };
}

/**
 * Makes the book of synonyms and antonyms in one numbering: the synonym groups fill the pages
 * before ANTONYMS_PAGE, and the antonym pairs follow from there. The groups are returned with
 * their page, so the synonyms file and the page texts agree.
 */
function buildSynonymPages() {
  const pageCount = ANTONYMS_PAGE - 1;
  // Rounded up so that no group lands on an antonyms page. The 76 groups over 38 pages give
  // exactly 2 each; a 77th would make it 3, and the groups would then end on page 26.
  const perPage = Math.ceil(SYNONYM_GROUPS.length / pageCount);
  // With 2 to a page, indexes 0 and 1 stand on page 1 and index 75 on page 38.
  const groups = SYNONYM_GROUPS.map((words, index) => ({ words, page: Math.floor(index / perPage) + 1 }));
  const pages: Array<{ page: number; text: string }> = [];
  // Goes over all page numbers and not over the groups, so a page without groups still gets an
  // entry with an empty text and the numbering reaches the antonyms without a gap.
  for (let page = 1; page <= pageCount; page++) {
    const lines = groups.filter((group) => group.page === page).map((group) => group.words.join(', '));
    // Only the first page carries the title and the empty line below it.
    pages.push({ page, text: (page === 1 ? ['Синонимы', '', ...lines] : lines).join('\n') });
  }
  // Five pairs to a page put the 20 pairs on pages 39 to 42; further pairs simply add pages at the
  // end.
  pagesOf(ANTONYMS, 5).forEach((pairs, index) => {
    // Both languages of a pair share one line, as in «большой — маленький (чӀехи — гъвечӀи)», so
    // the two sides must be listed in the same order in ANTONYMS.
    const lines = pairs.map(([ru, lez]) => `${ru[0]} — ${ru[1]} (${lez[0]} — ${lez[1]})`);
    pages.push({
      page: ANTONYMS_PAGE + index,
      text: (index === 0 ? ['Антонимы', '', ...lines] : lines).join('\n'),
    });
  });
  return { groups, pages };
}

/** Every sample file, by name (without ".json"), as the value to write. */
export function buildSample(): SampleFiles {
  // Words: positions, groups and the dictionary pages they stand on.
  const wordRows: Array<{ row: WordRow; tag: string }> = WORD_TOPICS.flatMap((topic) =>
    topic.rows.map((row) => ({ row, tag: row[3]?.tag ?? topic.tag })),
  );
  // From the exact Russian text to the word's id. Ids are positions in `wordRows` counted from 1
  // over all rows, including those left out of this map, because articles, courses and the
  // alphabet all count the same way.
  const wordIdOf = new Map<string, number>();
  wordRows.forEach(({ row }, index) => {
    // Rows awaiting review and unmapped ones are left out, so nothing can refer to them by their
    // text; that is why «дом» leads to the first row and not to its later repeat. Aliases stay in,
    // as a course may name them. Of two equal texts the first would win.
    if (!row[3]?.unmapped && !row[3]?.needs_review && !wordIdOf.has(row[0])) wordIdOf.set(row[0], index + 1);
  });
  // A misspelt alias, course text or letter example stops the build here, before any file is
  // written, instead of leaving a reference without an id.
  const wordId = (ru: string) => {
    const id = wordIdOf.get(ru);
    if (id === undefined) throw new Error(`sample content: no word «${ru}»`);
    return id;
  };
  // True for the words that get an article of their own. This is stricter than the map above:
  // «мама» has an id there, but as an alias it has no article.
  const canonicalWord = (index: number) => {
    const options = wordRows[index].row[3];
    return !options?.alias && !options?.unmapped && !options?.needs_review;
  };
  // Has to run before the word drafts are made, since a word's page is known only once all
  // articles are sorted.
  const { articles, pages: dictionaryPages } = buildArticles(
    wordRows.map(({ row }, index) => ({ row, id: index + 1, canonical: canonicalWord(index) })),
  );
  // From word id to dictionary page. It holds only words with an article of their own; the others
  // are reached through their group's first word or have no page.
  const pageOfWord = new Map<number, number>();
  for (const article of articles)
    if (article.word_id !== undefined)
      pageOfWord.set(article.word_id as number, article.source_page as number);
  // Group members share the Russian of their first word as key: «мать» has no alias and gives
  // itself, «мама» gives «мать», so both fall into one group.
  const groupKey = (ru: string, options?: RowOptions) => (options?.alias ? options.alias : ru);

  // One draft for each row, in the same order and without leaving any out, because `words[id - 1]`
  // is used below to find a word by its id.
  const words: DraftItem[] = wordRows.map(({ row, tag }, index) => {
    const [ru, lez, , options] = row;
    // The word whose article stands for this one. «мама» has id 2 but takes «мать», id 1, and so
    // gets the page on which that article is printed.
    const representative = options?.alias ? wordId(options.alias) : index + 1;
    // Words of the 'other' topic go on without a tag, and words awaiting review or unmapped go on
    // without a group, so they are tied to no other word.
    const draft: DraftItem = {
      ru,
      lez,
      source: DICTIONARY,
      tag: tag === 'other' ? undefined : tag,
      group: options?.unmapped || options?.needs_review ? undefined : groupKey(ru, options),
      unmapped: options?.unmapped,
    };
    const page = pageOfWord.get(representative);
    // No article means no page: «рыба», which awaits review, gets no `source_page` at all.
    if (page !== undefined) draft.source_page = page;
    // This and the two fields below are set only when the row has them, so an ordinary word
    // carries no such keys.
    if (options?.needs_review) draft.needs_review = true;
    if (options?.notes) draft.notes = options.notes;
    if (options?.accepted_ru) draft.accepted_ru = options.accepted_ru;
    return draft;
  });

  // Phrases: the phrasebook has a title page, then each topic from a new page.
  const phrases: DraftItem[] = [];
  // The title page is page 1 and holds no phrases, so the first topic starts on page 2. The length
  // of this list also serves as the page counter.
  const phrasebookPages: Array<{ page: number; text: string }> = [
    { page: 1, text: 'РУССКО-ЛЕЗГИНСКИЙ РАЗГОВОРНИК\n\nДля начинающих' },
  ];
  for (const topic of PHRASE_TOPICS) {
    // Each topic is cut on its own, so a page never mixes two topics, even when the last page of
    // one is nearly empty. `part` counts the pages within the topic and is 0 on the one that gets
    // the heading.
    pagesOf(topic.rows, PHRASES_PER_PAGE).forEach((rows, part) => {
      // Has to be taken before the push below, which would raise the count by one.
      const page = phrasebookPages.length + 1;
      const lines = rows.map(([ru, lez]) => `${ru} — ${lez}`);
      phrasebookPages.push({
        page,
        text: (part === 0 ? [topic.title.toUpperCase(), '', ...lines] : lines).join('\n'),
      });
      // Goes over the same rows that were just printed, so `source_page` is the page whose text
      // contains the phrase.
      for (const [ru, lez, options] of rows) {
        // The group works as for words: «Благодарю!» joins «Спасибо!» through its alias, and a
        // phrase awaiting review has none. Phrases get no tag.
        const draft: DraftItem = {
          ru,
          lez,
          source: PHRASEBOOK,
          source_page: page,
          group: options?.needs_review ? undefined : groupKey(ru, options),
        };
        if (options?.needs_review) draft.needs_review = true;
        if (options?.notes) draft.notes = options.notes;
        if (options?.accepted_ru) draft.accepted_ru = options.accepted_ru;
        phrases.push(draft);
      }
    });
  }
  // Phrase ids are positions counted from 1, separate from the word ids, so the same number can
  // mean a word and a phrase. Unlike the words, phrases awaiting review are included, and of two
  // equal texts the last would win.
  const phraseIdOf = new Map(phrases.map((phrase, index) => [phrase.ru, index + 1]));
  // Throws on an unknown text for the same reason as wordId, so a course cannot silently lose a
  // phrase.
  const phraseId = (ru: string) => {
    const id = phraseIdOf.get(ru);
    if (id === undefined) throw new Error(`sample content: no phrase «${ru}»`);
    return id;
  };

  // Swaps the texts of each node for ids and keeps their order. The first node, from «мать»,
  // «мама», «отец», «брат» on, becomes 1, 2, 3, 5, 6, 7, 8, 11; the kind stays in the node,
  // because it tells which of the two number ranges is meant.
  const courses: Course[] = COURSES.map((course) => ({
    ...course,
    nodes: course.nodes.map(([title, kind, texts]) => [
      title,
      kind,
      texts.map((text) => (kind === 'words' ? wordId(text) : phraseId(text))),
    ]),
  }));
  const alphabet: Alphabet = {
    letters: LETTERS.map(([letter, special, example]) => {
      // Lezgian writes the palochka in its capital form in lower-case words too.
      const entry: LetterEntry = { letter, lower: letter.toLowerCase().replace(/ӏ/g, 'Ӏ'), special };
      // Letters without an example word, such as «Щ», get no `example` key.
      if (example) {
        const id = wordId(example);
        // Ids count from 1, hence the minus one. Both texts are read from the word's draft, so the
        // alphabet shows the same spelling as the word list: «К» takes «кошка» and with it «кац».
        entry.example = { id, ru: words[id - 1].ru, lez: words[id - 1].lez };
      }
      return entry;
    }),
    source: ALPHABET_SOURCE,
  };

  // Comes after all references have been resolved to ids. Its hash is needed for the manifest
  // below.
  const corpus: Bundle = assembleBundle({ words, phrases, courses, alphabet });
  // Links each alias to the article of its group's first word: «мама», id 2, gets the id of the
  // article written for «мать». Rows without an alias add nothing, since their articles already
  // carry a `word_id`.
  const recovered = wordRows.flatMap(({ row }, index) =>
    row[3]?.alias ? [{ word_id: index + 1, article_id: articleOf(articles, wordId(row[3].alias)) }] : [],
  );
  const synonyms = buildSynonymPages();

  // The keys become the file names, so renaming one here moves the content to another file. The
  // manifest repeats the hash of this very corpus, which means the two files have to be written
  // together to agree.
  return {
    corpus,
    manifest: { hash: corpus.hash, content_revision: '' },
    synonyms: {
      russian_synonyms: synonyms.groups,
      synonyms_v8: SYNONYM_ROWS.map(([head, list]) => ({ head, synonyms: list })),
    },
    articles: { articles, recovered },
    pages_dictionary: dictionaryPages,
    pages_synonyms: synonyms.pages,
    pages_phrasebook: phrasebookPages,
  };
}

/**
 * Finds the article written for a word itself. It throws for a word that has none, which is what
 * happens when an alias names another alias.
 */
function articleOf(articles: ReadonlyArray<Record<string, unknown>>, wordId: number): number {
  const found = articles.find((article) => article.word_id === wordId);
  if (!found) throw new Error(`sample content: no article for word ${wordId}`);
  return found.article_id as number;
}

/** The text each file is written with. */
export function renderSample(files = buildSample()): Record<string, string> {
  // Keeps the names as keys and ends each text with a line break. Nothing is written here, so a
  // caller can compare the texts with the files on disk.
  return Object.fromEntries(Object.entries(files).map(([name, value]) => [name, `${formatJson(value)}\n`]));
}

/**
 * Worked out from the place of this module and not from the current directory, so the script can
 * be started from anywhere.
 */
export const DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../offline/data');

// True only when the script is started directly; importing the module, for instance from a test,
// writes nothing. The started path is made absolute and turned into a URL because
// `import.meta.url` has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // All texts are built before the first write, so an error in the lists above leaves the files as
  // they were.
  for (const [name, text] of Object.entries(renderSample())) {
    writeFileSync(join(DATA_DIR, `${name}.json`), text);
    // Counts UTF-16 units, not bytes: Cyrillic letters take two bytes each in UTF-8, so the file
    // on disk is larger than the number shown.
    console.log(`offline/data/${name}.json: ${text.length} characters`);
  }
}
