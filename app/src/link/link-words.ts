// The words of the two questions the Link asks in a system message box. They are its own, not
// the shell's dictionaries: the question before a start speaks the ten languages of the shell,
// the one before a stop only English and Russian; any other language gets the English words.
import { localeOf, type Locale } from '../i18n.ts';

interface ConfirmWords {
  readonly ask: string;
  readonly why: string;
  readonly run: string;
  readonly cancel: string;
}

interface StopWords {
  readonly ask: string;
  readonly stop: string;
  readonly cancel: string;
}

const CONFIRM: Readonly<Record<Locale, ConfirmWords>> = {
  en: {
    ask: 'Let kelva reach these addresses from this computer?',
    why: 'kelva Link connects them to your workspace. Only these addresses, nothing else on your network.',
    run: 'Run kelva Link',
    cancel: 'Cancel',
  },
  ru: {
    ask: 'Разрешить kelva доступ к этим адресам с этого компьютера?',
    why: 'kelva Link подключает их к вашему рабочему пространству. Только эти адреса — больше ничего в вашей сети.',
    run: 'Запустить kelva Link',
    cancel: 'Отмена',
  },
  zh: {
    ask: '允许 kelva 从这台电脑访问这些地址吗？',
    why: 'kelva Link 会把它们连接到你的工作区。仅限这些地址，不会触及你网络中的其他任何内容。',
    run: '运行 kelva Link',
    cancel: '取消',
  },
  hi: {
    ask: 'क्या kelva को इस कंप्यूटर से इन पतों तक पहुँचने दें?',
    why: 'kelva Link इन्हें आपके वर्कस्पेस से जोड़ता है। सिर्फ़ ये पते, आपके नेटवर्क पर और कुछ नहीं।',
    run: 'kelva Link चलाएँ',
    cancel: 'रद्द करें',
  },
  es: {
    ask: '¿Permitir que kelva acceda a estas direcciones desde este ordenador?',
    why: 'kelva Link las conecta con tu espacio de trabajo. Solo estas direcciones, nada más de tu red.',
    run: 'Ejecutar kelva Link',
    cancel: 'Cancelar',
  },
  ar: {
    ask: 'هل تسمح لـ kelva بالوصول إلى هذه العناوين من هذا الكمبيوتر؟',
    why: 'يربط kelva Link هذه العناوين بمساحة عملك. هذه العناوين فقط، ولا شيء آخر على شبكتك.',
    run: 'تشغيل kelva Link',
    cancel: 'إلغاء',
  },
  fr: {
    ask: 'Autoriser kelva à accéder à ces adresses depuis cet ordinateur\u00a0?',
    why: 'kelva Link les relie à votre espace de travail. Uniquement ces adresses, rien d’autre sur votre réseau.',
    run: 'Lancer kelva Link',
    cancel: 'Annuler',
  },
  bn: {
    ask: 'kelva-কে এই কম্পিউটার থেকে এই ঠিকানাগুলোতে পৌঁছাতে দেবেন?',
    why: 'kelva Link এগুলোকে আপনার ওয়ার্কস্পেসের সঙ্গে যুক্ত করে। শুধু এই ঠিকানাগুলো, আপনার নেটওয়ার্কের আর কিছু নয়।',
    run: 'kelva Link চালান',
    cancel: 'বাতিল করুন',
  },
  pt: {
    ask: 'Permitir que o kelva acesse estes endereços a partir deste computador?',
    why: 'O kelva Link os conecta ao seu espaço de trabalho. Somente estes endereços, nada mais na sua rede.',
    run: 'Executar kelva Link',
    cancel: 'Cancelar',
  },
  id: {
    ask: 'Izinkan kelva menjangkau alamat-alamat ini dari komputer ini?',
    why: 'kelva Link menghubungkannya ke ruang kerja Anda. Hanya alamat-alamat ini, tidak ada yang lain di jaringan Anda.',
    run: 'Jalankan kelva Link',
    cancel: 'Batal',
  },
};

const STOP_EN: StopWords = {
  ask: 'Stop kelva Link on this computer?',
  stop: 'Stop',
  cancel: 'Cancel',
};

const STOP_RU: StopWords = {
  ask: 'Остановить kelva Link на этом компьютере?',
  stop: 'Остановить',
  cancel: 'Отмена',
};

/** The words of the question before a start, by the first two letters of the locale. */
export function confirmWords(locale: string): ConfirmWords {
  return CONFIRM[localeOf(locale)];
}

/** The words of the question before a stop: Russian or English. */
export function stopWords(locale: string): StopWords {
  return localeOf(locale) === 'ru' ? STOP_RU : STOP_EN;
}
