/*
 * Builds a new refusal on each call for too many babies.
 */
import { ServiceError } from '../http/envelope.js';
import { messages } from '../http/messages.js';

export const tooManyBabies = () => new ServiceError(1, messages.baby.tooMany);
