import { imageUploadBody } from './uploadBody';

// Under jest the native side is resolved; the browser side travels over HTTP
// in the submission tests.
describe('the native photo part', () => {
  it('names the local file and declares it image/jpg', async () => {
    const append = jest.spyOn(FormData.prototype, 'append').mockImplementation(() => {});
    const uri = 'file:///data/user/0/app.tarvio/cache/ImageManipulator/8c1d.jpg';
    await imageUploadBody(uri, '17664480001238c1d.jpg');
    expect(append.mock.calls).toEqual([
      ['image', { uri, name: '17664480001238c1d.jpg', type: 'image/jpg' }],
    ]);
    append.mockRestore();
  });
});
