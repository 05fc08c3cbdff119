import { StandInShareReceiver } from './feature_ports';

it('the stand-in share receiver fails to start: it has no platform side', async () => {
  await expect(new StandInShareReceiver().start()).rejects.toThrow('该功能尚未就绪。');
});
