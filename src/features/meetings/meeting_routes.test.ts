/*
 * Checks the opener and the request record together: opening the live page pushes a route carrying
 * only a request id, that id resolves to the same request object, and settling it releases the
 * waiting opener and forgets the request.
 */
import { settleRouteRequest } from '../../widgets/route_records';
import { defaultMeetingPreferences } from './data/meeting_preferences';
import { MeetingTestGateway, testMeetingController } from './meeting_controller_test_support';
import { meetingRouteRequest, openMeetingLivePage, type MeetingLiveRequest, type MeetingPageNavigator } from './meeting_route_requests';

describe('meeting routes', () => {
  it('push the page on its request and answer the opener once the page settles', async () => {
    const gw = await new MeetingTestGateway().start();
    try {
      const pushed: Parameters<MeetingPageNavigator['dispatch']>[0][] = [];
      const request: MeetingLiveRequest = {
        controller: testMeetingController(gw).controller,
        preferences: defaultMeetingPreferences,
        modelRoot: '/models',
        modelPaths: new Map(),
      };
      let closed = false;
      // The opener runs synchronously up to its wait for the result, so the push is already
      // recorded when the next line reads it.
      const opened = openMeetingLivePage({ dispatch: (action) => void pushed.push(action) }, request).then(() => (closed = true));
      const payload = pushed[0]!.payload as { name: string; params: { requestId: string } };
      expect(payload.name).toBe('MeetingLive');
      expect(meetingRouteRequest('MeetingLive', payload.params)).toBe(request);
      // Lets queued promise callbacks run, so an opener that answered too early could show up
      // here.
      await Promise.resolve();
      expect(closed).toBe(false);
      // The page leaves: its route settles the request.
      settleRouteRequest(payload.params.requestId, undefined);
      await opened;
      expect(meetingRouteRequest('MeetingLive', payload.params)).toBeUndefined();
    } finally {
      await gw.stop();
    }
  });
});
