/**
 * The web build has no speech toolkit to open the shipped models with, so it
 * never fetches them (the Silero model alone is 2.3 MB) and prepares the
 * downloaded set without them.
 */
export const copiesShippedMeetingModels = false;
