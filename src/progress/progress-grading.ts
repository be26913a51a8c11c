// The grading of practice chats, loaded with the practice chat's code or once past the welcome.
// Importing this file is what lets `evaluateSimProgress` grant anything.
import { applySimSession } from '#shared/progress/evaluate.ts';
import { useSimGrader } from './progress-store.ts';

useSimGrader(applySimSession);

export { evaluateSimProgress } from './progress-store.ts';
