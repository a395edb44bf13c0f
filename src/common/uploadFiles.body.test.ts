// The draft body read straight from local files: the same bytes as the builder
// gives for the same entries, and a file that changed size is a read failure.
import { describe, expect, it } from 'vitest';
import { createSimPhone } from '../testing/phone';
import { uploadFiles } from './uploadFiles';

describe('readMultipart', () => {
  it('lays the files out exactly as buildMultipart does, in one buffer', async () => {
    // The 5000 bytes run through each value from 0 to 255, and the second file's contents look
    // like a delimiter, so neither binary data nor CR LF may change the layout.
    const phone = createSimPhone();
    const a = Uint8Array.from({ length: 5000 }, (_, i) => i % 256);
    const b = new TextEncoder().encode('\r\n--x--\r\n');
    phone.simFiles.put('_doc/a.jpg', a);
    phone.simFiles.put('_tmp/b.png', b);
    // The quote in the second name has to be cleaned the same way on both paths, or the bytes
    // would differ.
    const files = [
      { path: '_doc/a.jpg', name: '第1页.jpg', size: a.length },
      { path: '_tmp/b.png', name: 'b"2.png', size: b.length },
    ];
    const read = await uploadFiles.readMultipart(files, 'BOUND');
    const built = uploadFiles.buildMultipart(
      [
        { name: files[0].name, data: a },
        { name: files[1].name, data: b },
      ],
      'BOUND',
    );
    expect(read.contentType).toBe(built.contentType);
    expect(Buffer.from(read.body).equals(Buffer.from(built.body))).toBe(true);
  });

  it('fails with the read message when a file is missing or changed while read', async () => {
    const phone = createSimPhone();
    phone.simFiles.put('_doc/a.jpg', new Uint8Array(10));
    await expect(
      uploadFiles.readMultipart([{ path: '_doc/none.jpg', name: 'n.jpg', size: 1 }], 'B'),
    ).rejects.toEqual({ message: '读取所选文件失败，请重新选择。' });
    // Bound to the original before the method is replaced, or the new one would call itself. The
    // replacement reports 11 for the 10-byte file, which no longer fits the stated size, and the
    // message is the same as for a missing file.
    const size = phone.simFiles.size.bind(phone.simFiles);
    phone.simFiles.size = async (p) => (await size(p)) + 1;
    await expect(
      uploadFiles.readMultipart([{ path: '_doc/a.jpg', name: 'a.jpg', size: 10 }], 'B'),
    ).rejects.toEqual({ message: '读取所选文件失败，请重新选择。' });
  });
});
