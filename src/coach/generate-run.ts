// The request of a generation: the prompt, the AI's answer as it is written, and what is recorded.
// Loaded with the first press, so that a start carries neither the prompts nor the AI clients.
import { appNow } from '../core/clock.ts';
import { setText } from '../ui/dom.ts';
import { openRequestSlot } from '../ai/request-slot.ts';
import { store } from '../core/store.ts';
import { currentConv, currentImgs, saveConvs, state } from '../core/state.ts';
import { heldConv } from '../core/held.ts';
import { show } from '../core/registry.ts';
import { getProviderId, isProviderReady } from '../ai/providers.ts';
import { callAI, isCancel, type AnswerSink } from '../ai/dispatch.ts';
import { createAnswerReader } from '#shared/answer-stream.ts';
import { normalizeMode, normalizeWho, type ModeId } from '#shared/coach/vocabulary.ts';
import { DEFAULT_JSON_HINT, RESPONSE_SCHEMA, getSystemPrompt } from '#shared/coach/prompts.ts';
import { buildHistQuestion, checkGenerationInput, describeGenerationFailure, recordGeneration, validateCoachAnswer } from '#shared/coach/generation.ts';
import { buildUserPrompt } from '#shared/coach/user-prompt.ts';
import { addHist } from './history.ts';
import { clearResults, renderResults, showGenerationFailure, showPartialAnswer, showPlaceholders, showResultMessage } from './results-view.ts';
import { renderMemoryBar } from './memory-bar-view.ts';
import { KEY } from '../core/keys.ts';
import { getAuthSession, sessionAccountId } from '../account/auth-session.ts';
import { releaseHeldShares } from '../account/held-shares.ts';
import { isNoVisionError } from '#shared/coach/captures.ts';
import { isOcrOn, loadOcrView } from './ocr/ocr-switch.ts';
import { isHttpError } from '#shared/network-error.ts';
import { cancelGeneration, currentModeObj, resultActions } from './generate-view.ts';
import { coachState } from './coach-screen-state.ts';
import { coachEls } from './coach-elements-view.ts';

const NARROW_PX = 900;

function endBusy(): void {
  const { generate, generateCancel } = coachEls();
  generate.disabled = false;
  setText(generate, currentModeObj().cta);
  generateCancel.hidden = true;
}

export async function runGeneration(adjustment?: string, now: () => number = appNow): Promise<void> {
  const conv = currentConv();
  const mode = normalizeMode(conv.mode);
  const captures = [...currentImgs()];
  const message = coachEls().msg.value.trim();
  if (!isProviderReady(getProviderId())) {
    show('set');
    return;
  }
  // read on the phone: the transcript travels in the text, the pictures stay here
  let images = captures;
  let asked = message;
  if (captures.length && isOcrOn()) {
    const read = (await loadOcrView()).requestText(captures, message, mode === 'opener');
    if ('wait' in read) {
      showResultMessage(read.wait);
      return;
    }
    asked = read.text;
    images = [];
  }
  const missing = checkGenerationInput(mode, asked, images.length, conv.notes);
  if (missing) {
    showResultMessage(missing);
    return;
  }
  cancelGeneration();
  // the draft leaves the device with this request: shared text in it may travel with the cloud copy now
  releaseHeldShares(sessionAccountId(getAuthSession()), conv.id);
  const slot = openRequestSlot();
  const controller = slot.ctrl;
  const screen = coachState();
  screen.controller = controller;
  screen.generatingFor = conv.id;
  let timedOut = false;
  const btn = coachEls().generate;
  btn.disabled = true;
  setText(btn, 'Je réfléchis…');
  coachEls().generateCancel.hidden = false;
  showPlaceholders();
  const choice = { ...screen.sel };
  const spot = mode === 'street' ? screen.streetSpot : '';
  try {
    const prompt = buildUserPrompt({
      ...choice,
      mode,
      user: state.user,
      profile: store.get(KEY.profile),
      conv,
      message: asked,
      spot,
      imageCount: images.length,
      adjustment,
      now: now(),
    });
    const system = getSystemPrompt(normalizeWho(conv.who), mode);
    const raw = await callAI(system, prompt, images, controller, { schema: RESPONSE_SCHEMA, jsonHint: DEFAULT_JSON_HINT, stream: cardsAsWritten(conv.id, mode, controller) });
    const answer = validateCoachAnswer(raw);
    // the list may have been loaded again meanwhile (a pull, another tab): write into the current record
    const target = heldConv(state.convs, conv.id) ?? conv;
    recordGeneration(target, answer, { mode, message, choice, adjustment, now: now() });
    saveConvs();
    addHist(buildHistQuestion(mode, message, spot), answer, target, choice);
    if (conv.id === state.activeConvId) {
      renderMemoryBar();
      renderResults(answer, mode, resultActions);
      scrollToResults();
    }
  } catch (err) {
    timedOut = slot.timedOut();
    if (conv.id === state.activeConvId) {
      const shown = heldConv(state.convs, conv.id) ?? conv;
      if (shown.lastResult) renderResults(shown.lastResult, shown.lastMode, resultActions);
      else clearResults();
      const cancelled = !timedOut && isCancel(err);
      showGenerationFailure(describeGenerationFailure(err, timedOut), cancelled ? 'neutral' : 'err', () => void runGeneration(adjustment), isHttpError(err) ? err.status : undefined);
      if (images.length && err instanceof Error && isNoVisionError(err.message)) void offerOcr();
    }
  } finally {
    slot.end();
    if (screen.controller === controller) {
      screen.controller = null;
      endBusy();
    }
  }
}

/** The service's model cannot see pictures: the phone can read them instead. */
async function offerOcr(): Promise<void> {
  const ocr = await loadOcrView();
  const failure = coachEls().results.querySelector('.result-failure');
  failure?.append(ocr.ocrOfferButton(() => showResultMessage(ocr.OCR_TEXTS.offerDone)));
}

/** On a phone the results sit below the form: bring them up. */
function scrollToResults(): void {
  if (window.innerWidth >= NARROW_PX) return;
  const reduce = matchMedia('(prefers-reduced-motion: reduce)').matches;
  coachEls().results.scrollIntoView({ behavior: reduce ? 'auto' : 'smooth', block: 'start' });
}

/**
 * Draws the answer while it is written, as long as this generation is the one running and its
 * conversation is on screen. Only drawing: nothing is recorded before the whole answer is in.
 */
function cardsAsWritten(convId: string, mode: ModeId, controller: AbortController): AnswerSink {
  let reader = createAnswerReader();
  let shown = false;
  const visible = (): boolean => coachState().controller === controller && !controller.signal.aborted && state.activeConvId === convId;
  return {
    text(piece) {
      if (!reader.push(piece).length || !visible()) return;
      showPartialAnswer(reader.fields(), mode);
      // the first words are worth seeing where they appear, not after the whole answer
      if (!shown) scrollToResults();
      shown = true;
    },
    reset() {
      reader = createAnswerReader();
      if (visible()) showPlaceholders();
    },
  };
}
