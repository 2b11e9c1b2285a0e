// The blog face's own texts (the blog is Russian only), shared by the React
// screen and the first screen drawn before it loads.

export const BLOG_TEXTS = {
  logoName: 'Зенло',
  search: 'Поиск',
  searchPlaceholder: 'Поиск по статьям и тегам…',
  searchLabel: 'Поиск по статьям и тегам',
  toggleTheme: 'Переключить тему',
  bannerTitle: 'Все статьи об AI в маркетинге',
  bannerText: 'Нейросети, промпты, автоматизация, кейсы и инструменты — новое сверху.',
  countPrefix: 'Материалов: ',
  categories: 'Категории',
  featuredFallbackPill: 'Новое',
  nothingFound: 'Ничего не найдено',
  nothingFoundHint: 'Попробуйте выбрать другую категорию или изменить запрос.',
} as const;
