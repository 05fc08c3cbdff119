import { loadMeetingModelAsset, meetingModelAssetMissingText } from './meeting_model_assets';

describe('meeting model assets', () => {
  it('reads the bundled Silero model and refuses the GTCRN model, which the app does not carry', async () => {
    const modules = new Map([['assets/models/silero_vad.onnx', 17]]);
    const read = async (module: number) => new Uint8Array([module]);
    await expect(loadMeetingModelAsset('assets/models/silero_vad.onnx', read, modules)).resolves.toEqual(new Uint8Array([17]));
    await expect(loadMeetingModelAsset('assets/models/gtcrn_simple.onnx', read, modules)).rejects.toThrow(
      meetingModelAssetMissingText('assets/models/gtcrn_simple.onnx'),
    );
  });
});
