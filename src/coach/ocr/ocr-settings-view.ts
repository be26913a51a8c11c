// Réglages › IA: whether this phone reads the captures itself.
import { byId, h, mount, setText } from '../../ui/dom.ts';
import { isOcrOn, loadOcrView, setOcrOn } from './ocr-switch.ts';
import { warmOcr, whenOcrReady } from './ocr-engine.ts';
import './ocr.css';

const OCR_SETTING_TEXTS = {
  label: 'Lire les captures sur mon téléphone',
  help: 'Le texte des captures est lu ici, sur ce téléphone, puis envoyé seul à l’IA : aucune image ne quitte ton téléphone. Utile quand le modèle d’IA ne lit pas les images. Le moteur de lecture (environ 5 Mo) est téléchargé une fois, puis marche hors ligne.',
  loading: 'Téléchargement du moteur de lecture…',
  ready: 'Moteur de lecture prêt ✓ (marche aussi hors ligne)',
  failed: 'Moteur de lecture non téléchargé : vérifie ta connexion, puis réessaie.',
} as const;

/**
 * Does nothing when the message line is not in the page, so a load may settle at any time. The
 * class is replaced whole, which drops the colour of the previous outcome.
 */
function status(text: string, style: 'neutral' | 'ok' | 'err'): void {
  const m = byId('ocr-setting-msg');
  if (!m) return;
  setText(m, text);
  m.className = style === 'neutral' ? 'msg' : `msg msg--${style}`;
}

/**
 * Both engine calls share one start: the first begins it and the second waits on the same promise
 * to report the outcome. A failed start is forgotten by the engine, so switching on again makes a
 * new attempt.
 */
function load(): void {
  status(OCR_SETTING_TEXTS.loading, 'neutral');
  warmOcr();
  whenOcrReady().then(
    () => status(OCR_SETTING_TEXTS.ready, 'ok'),
    () => status(OCR_SETTING_TEXTS.failed, 'err'),
  );
}

/**
 * May be called again: once the switch is in the page it returns early, so there is one card and
 * one listener.
 */
export function renderOcrSettings(): void {
  const body = byId('set-ai-body');
  if (!body || byId('ocr-setting')) return;
  const input = h('input', { type: 'checkbox', id: 'ocr-setting', class: 'ocr-switch', role: 'switch', 'aria-describedby': 'ocr-setting-help' });
  input.checked = isOcrOn();
  input.addEventListener('change', () => {
    // Stored before anything else, because the captures' view checks the saved setting before it
    // reads or shows a capture.
    setOcrOn(input.checked);
    if (input.checked) load();
    else status('', 'neutral');
    // the captures already added are read now, or their transcripts put away
    void loadOcrView().then((m) => (input.checked ? m.readPresentCaptures() : m.renderOcrPanel()));
  });
  mount(
    body,
    h(
      'div',
      { class: 'card ocr-setting' },
      h('div', { class: 'ocr-setting-row' }, h('label', { for: 'ocr-setting', class: 'ocr-setting-label' }, OCR_SETTING_TEXTS.label), input),
      h('p', { class: 'field-help', id: 'ocr-setting-help' }, OCR_SETTING_TEXTS.help),
      h('p', { class: 'msg', id: 'ocr-setting-msg', role: 'status' }),
    ),
  );
  // Has to follow the mount, since the loading message is written into a line looked up by its id.
  if (input.checked) load();
}
