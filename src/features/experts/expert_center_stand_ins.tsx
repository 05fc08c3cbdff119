/**
 * The page of the expert centre whose own screen comes later: the team
 * market. It is titled and says that it is coming; when the screen lands it
 * replaces this stand-in in expert_center_screens.tsx.
 */
import React from 'react';

import { StandInPage } from '../profile/profile_stand_ins';
import { expertText, useExpertLanguage } from './expert_texts';

export function ExpertTeamMarketPage(): React.JSX.Element {
  const language = useExpertLanguage();
  return <StandInPage title={expertText(language, 'teamMarket')} testID="expert-team-market-stand-in" />;
}
