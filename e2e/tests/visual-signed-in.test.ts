/*
 * Runs the shared visual journey with its flag set to true.
 */
import { visualJourney } from '../support/visual-journey';

visualJourney(true);
