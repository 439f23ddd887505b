import { entry, out } from '../entry.js';
import { f, fields } from '../fields.js';
import { copyCard, copyCardFields, issuedCopy } from '../shapes.js';

export const boxesContract = {
  /** The caller's held blind boxes, newest first: not paged, the whole list up to the service's ceiling. */
  'manghe.boxlist': entry({
    auth: 'required',
    input: fields({}),
    output: out.list(copyCard),
  }),
  'manghe.openbox': entry({
    auth: 'required',
    input: fields({ sn: f.text('盲盒编号', 40, 1) }),
    output: issuedCopy,
  }),
  /** What the caller's boxes gave, newest first. */
  'manghe.myMangheList': entry({
    auth: 'required',
    input: fields({ page: f.page(), limit: f.limit(20) }),
    output: out.list(
      out.record({
        ...copyCardFields,
        id: out.int(),
        box_name: out.text(),
        ctime: out.text(),
      }),
    ),
  }),
};
