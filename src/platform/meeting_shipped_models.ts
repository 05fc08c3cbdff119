/** Whether this build copies the speech models it ships out of its assets: here a speech toolkit can open them. */
export const copiesShippedMeetingModels = true;
