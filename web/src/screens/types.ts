/*
 * Gives the screens one shared type for sending actions out.
 */
import type { Action } from '../../../src/app/viewState.js';

export type Send = (action: Action) => void;
