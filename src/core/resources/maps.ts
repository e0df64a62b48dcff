/*
 * Holds the built-in interface texts in ten language maps and hands out one whole map per request.
 * The texts are written down by resource key, with the translations side by side, and the builder
 * turns that table round so that each language gets its own flat map from key to text. The
 * provider receives such a set of maps from its caller, looks a language up by its exact name and
 * answers through callbacks before it returns. It keeps no state beyond the logger and the maps it
 * was given, so the maps have to be built before the provider is created.
 */
import type { CoreLogger } from '../logger.js';

export type ResourceMap = Record<string, string>;
export type ResourceMaps = Record<string, ResourceMap>;

/**
 * One list drives both the types and the build: a language added here becomes a legal field of an
 * entry and gets its own map, which stays empty until entries carry texts for it.
 */
export const MAP_KEYS = ['default', 'de-DE', 'es-ES', 'fr-FR', 'it-IT', 'ru-RU', 'zh-HANS-CN', 'pt-BR', 'nl-NL', 'ca-ES'] as const;
type MapKey = (typeof MAP_KEYS)[number];

/**
 * Translations are optional, so an entry may leave a language out; a misspelled language name in
 * the table is a compile error.
 */
type Entry = { key: string } & Partial<Record<MapKey, string>>;

/**
 * Placeholders such as %%1 or %FAQ_HELP% are stored as written and nothing in this module fills
 * them in, so a translation has to keep them intact, though their place in the sentence may
 * differ.
 */
const ENTRIES: readonly Entry[] = [
  {
    key: 'res_Muted',
    default: 'Muted', 'de-DE': 'Stummgeschaltet', 'es-ES': 'Silenciado/a', 'fr-FR': 'Muet', 'it-IT': 'Muto',
    'ru-RU': 'Без уведомлений', 'zh-HANS-CN': '已静音', 'pt-BR': 'Emudecido/a', 'nl-NL': 'Gedempt', 'ca-ES': 'Silenciat/da',
  },
  {
    key: 'res_MutedByNotification',
    default: 'Muted by %%1', 'de-DE': 'Stummgeschaltet von %%1', 'es-ES': 'Silenciado por %%1',
    'fr-FR': 'Microphone désactivé par %%1', 'it-IT': 'Silenziato da %%1', 'ru-RU': '%%1 выключил(а) звук',
    'zh-HANS-CN': '已被 %%1 静音', 'pt-BR': 'Emudecido por %%1', 'nl-NL': 'Gedempt door %%1', 'ca-ES': 'Silenciat per %%1',
  },
  {
    key: 'res_No',
    default: 'No', 'de-DE': 'Nein', 'es-ES': 'No', 'fr-FR': 'Non', 'it-IT': 'No', 'ru-RU': 'Нет', 'zh-HANS-CN': '无',
    'pt-BR': 'Não', 'nl-NL': 'Nee', 'ca-ES': 'No',
  },
  {
    key: 'res_NumberNotAvailable',
    default: 'Number not available', 'de-DE': 'Rufnummer nicht verfügbar', 'es-ES': 'Número no disponible',
    'fr-FR': 'Nombre indisponible', 'it-IT': 'Numero non disponibile', 'ru-RU': 'Номер недоступен',
    'zh-HANS-CN': '号码不可用', 'pt-BR': 'Número não disponível', 'nl-NL': 'Nummer niet beschikbaar', 'ca-ES': 'Número no disponible',
  },
  {
    key: 'res_PhoneCalls',
    default: 'Phone calls', 'de-DE': 'Telefonanrufe', 'es-ES': 'Llamadas telefónicas', 'fr-FR': 'Appels téléphoniques',
    'it-IT': 'Chiamate telefoniche', 'ru-RU': 'Телефонные вызовы', 'zh-HANS-CN': '电话', 'pt-BR': 'Chamadas telefônicas',
    'nl-NL': 'Telefoongesprekken', 'ca-ES': 'Trucades telefòniques',
  },
  {
    key: 'res_Purged',
    default: 'Deleted', 'de-DE': 'Gelöscht', 'es-ES': 'Eliminado', 'fr-FR': 'Supprimé', 'it-IT': 'Eliminato',
    'ru-RU': 'Удалено', 'zh-HANS-CN': '已删除', 'pt-BR': 'Excluído', 'nl-NL': 'Verwijderd', 'ca-ES': 'Eliminat',
  },
  {
    key: 'res_RemovedFromConferenceBy',
    default: 'Removed from conference by %%1', 'de-DE': 'Aus der Konferenz entfernt von %%1',
    'es-ES': 'Eliminado de la conferencia por %%1', 'fr-FR': 'Retiré de la conférence par %%1',
    'it-IT': 'Rimosso dalla conferenza da %%1', 'ru-RU': '%%1 удалил(а) вас из конференции',
    'zh-HANS-CN': '%%1 已将您从会议中移除', 'pt-BR': 'Removido da conferência por %%1',
    'nl-NL': 'Uit conferentie verwijderd door %%1', 'ca-ES': 'Eliminat de la conferència per %%1',
  },
  {
    key: 'res_RemovedFromConferenceTitle',
    default: 'Removed', 'de-DE': 'Entfernt', 'es-ES': 'Eliminado/a', 'fr-FR': 'Supprimé', 'it-IT': 'Rimosso',
    'ru-RU': 'Вас удалили', 'zh-HANS-CN': '已移除', 'pt-BR': 'Removido', 'nl-NL': 'Verwijderd', 'ca-ES': 'Eliminat/da',
  },
  {
    key: 'res_Support',
    default: 'Support', 'de-DE': 'Support', 'es-ES': 'Soporte', 'fr-FR': 'Assistance', 'it-IT': 'Supporto',
    'ru-RU': 'Поддержка', 'zh-HANS-CN': '支持', 'pt-BR': 'Suporte', 'nl-NL': 'Ondersteuning', 'ca-ES': 'Suport',
  },
  {
    key: 'res_SupportDefaultMessage',
    default:
      'Hello! Thank you for contacting us. How can we help you today?\n\n' +
      'For answers to many common questions, please check the FAQs on the Support page of the %PRODUCT_NAME% website: %FAQ_HELP%',
    'de-DE':
      'Herzlich willkommen! Wie können wir Ihnen heute helfen?\n\n' +
      "Antworten zu häufig gestellten Fragen finden Sie unter FAQ auf der Support-Seite der %PRODUCT_NAME%-Website '%FAQ_HELP%'.",
    'es-ES':
      '¡Hola! Gracias por contactar con nosotros. ¿En qué podemos ayudarle?\n\n' +
      'Encontrará respuestas a muchas preguntas habituales en la sección de Preguntas frecuentes de la página de Soporte técnico de la web de %PRODUCT_NAME%: %FAQ_HELP%',
    'fr-FR':
      'Bonjour! Merci de nous contacter. Comment pouvons-nous vous aider aujourd’hui ?\n\n' +
      'Pour les réponses à de nombreuses questions courantes, consulter la FAQ sur la page Assistance du site web %PRODUCT_NAME% : %FAQ_HELP%',
    'it-IT':
      'Salve! Grazie per averci contattato. Come possiamo aiutarti oggi?\n\n' +
      'Per le risposte alle domande più comuni, controlla le Domande frequenti nella pagina Supporto del sito Web di %PRODUCT_NAME%: %FAQ_HELP%',
    'ru-RU':
      'Здравствуйте! Мы благодарим Вас за обращение к нам. Как мы можем Вам помочь?\n\n' +
      "Ответы на многие вопросы общего характера изложены в разделе 'Вопросы и ответы' на странице поддержки веб-сайта %PRODUCT_NAME%: %FAQ_HELP%",
    'zh-HANS-CN': '您好！感谢您联系我们。需要什么帮助吗？\n\n常见问题回答请查看 %PRODUCT_NAME% 网站 %FAQ_HELP% 支持页面上的常见问题',
    'pt-BR':
      'Olá! Obrigado por nos contatar. Como nós podemos lhe ajudar hoje?<br><br>' +
      'Para obter respostas para muitas perguntas comuns, verifique as Perguntas Frequentes na página de Suporte do site do %PRODUCT_NAME%: %FAQ_HELP%',
    'nl-NL':
      'Hallo! Bedankt dat u contact met ons hebt opgenomen. Hoe kunnen we u vandaag van dienst zijn?<br><br>' +
      'Ga voor antwoorden op veel veelgestelde vragen naar de ondersteuningspagina van de %PRODUCT_NAME%-website: %FAQ_HELP%',
    'ca-ES':
      'Hola! Gràcies per contactar amb nosaltres. Com podem ajudar-te avui?<br><br> ' +
      'Per trobar moltes respostes a moltes preguntes habituals, consulteu les preguntes freqüents a la pàgina de suport de %PRODUCT_NAME% web: %FAQ_HELP%',
  },
  {
    key: 'res_Unknown',
    default: 'Unknown', 'de-DE': 'Unbekannt', 'es-ES': 'Desconocido', 'fr-FR': 'Inconnu', 'it-IT': 'Sconosciuto',
    'ru-RU': 'Неизвестно', 'zh-HANS-CN': '未知', 'pt-BR': 'Desconhecido', 'nl-NL': 'Onbekend', 'ca-ES': 'Desconegut',
  },
  {
    key: 'res_Yes',
    default: 'Yes', 'de-DE': 'Ja', 'es-ES': 'Sí', 'fr-FR': 'Oui', 'it-IT': 'Si', 'ru-RU': 'Да', 'zh-HANS-CN': '是',
    'pt-BR': 'Sim', 'nl-NL': 'Ja', 'ca-ES': 'Sí',
  },
];

/** Builds a fresh record from map key to resource map (key to text). */
export function buildResourceMaps(): ResourceMaps {
  const maps: ResourceMaps = {};
  // Creates every language map before any text is stored, because the loop below writes into
  // maps[k] without checking that it exists.
  for (const k of MAP_KEYS) maps[k] = {};
  for (const e of ENTRIES) {
    for (const k of MAP_KEYS) {
      const text = e[k];
      // An absent or empty text leaves the key out of that language's map, and the default text is
      // not put in its place. For res_No, k = 'de-DE' stores maps['de-DE']['res_No'] = 'Nein'. If
      // two entries shared a key, the later one would win in each language it has a text for.
      if (typeof text === 'string' && text !== '') maps[k]![e.key] = text;
    }
  }
  return maps;
}

/** The built-in resource provider (`mobileHttpSvc`). */
export interface ResourceProvider {
  /**
   * At most one of the two callbacks runs, and it runs before the call returns; either may be
   * omitted.
   */
  retrieveLanguageMap(language: string | undefined, success?: (map: ResourceMap) => void, failure?: (err?: unknown) => void): void;
  getBrowserLocale(): Promise<string | undefined>;
}

/**
 * The maps are kept by reference and read at each request, so a language added to the record later
 * is found too.
 */
export function createResourceProvider(logger: CoreLogger, maps: ResourceMaps): ResourceProvider {
  return {
    retrieveLanguageMap(language, success, failure) {
      // An empty string counts as no language, just like undefined, and selects 'default'.
      const lang = language || 'default';
      logger.info('[webInterface]: Retrieving language map for ', lang);
      // The name must match exactly: with the maps built above, 'de' or 'de-de' fails rather than
      // falling back to 'de-DE' or 'default'. Checking own fields only keeps a name such as
      // 'constructor' from matching something inherited from Object.prototype.
      if (Object.hasOwn(maps, lang)) {
        // The caller receives the stored map itself, not a copy, so a change made to it shows up
        // in later requests for the same language.
        if (typeof success === 'function') success(maps[lang]!);
        return;
      }
      logger.error('[webInterface]: Unexpected language: ', lang);
      // Called without an argument: the rejected language name goes only to the log.
      if (typeof failure === 'function') failure();
    },
    getBrowserLocale() {
      // Always resolves to undefined, which retrieveLanguageMap turns into 'default' when it is
      // passed on as the language.
      return Promise.resolve(undefined);
    },
  };
}

declare module '../namespace.js' {
  interface ServiceTypes {
    /**
     * Types the slot for readers of the namespace record; this adds no value at run time, so the
     * slot still has to be filled elsewhere.
     */
    mobileHttpSvc: ResourceProvider;
  }
}
