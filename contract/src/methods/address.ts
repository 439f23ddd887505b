import { entry, out } from '../entry.js';
import { f, fields } from '../fields.js';
import { copyCardFields } from '../shapes.js';

const addressId = () => f.int('地址编号', 1, Number.MAX_SAFE_INTEGER);

// The form's fields arrive as typed: the method checks them in the form's
// order with the form's messages; these bounds only limit what is read.
const addressFields = {
  name: f.optText('收货人姓名', 200),
  phone: f.optText('收货人手机号', 200),
  /** the fixed line, optional */
  mobile: f.optText('固定电话', 200),
  address: f.optText('所在地区', 200),
  det_address: f.optText('详细地址', 500),
  /** 1 makes it the default address */
  status: f.optInt('默认地址', 0, 1, 0),
};

const address = out.record({
  id: out.int(),
  name: out.text(),
  phone: out.text(),
  mobile: out.text(),
  address: out.text(),
  det_address: out.text(),
  /** 1 the default address */
  status: out.flag(),
});

export const addressContract = {
  /** The whole address book: it holds at most a page. */
  'address.addressList': entry({
    auth: 'required',
    input: fields({}),
    output: out.list(address),
  }),
  'address.addressMessage': entry({
    auth: 'required',
    input: fields({ id: addressId() }),
    output: address,
  }),
  'address.addAddress': entry({
    auth: 'required',
    input: fields(addressFields),
    output: out.record({ id: out.int() }),
  }),
  'address.editAddress': entry({
    auth: 'required',
    input: fields({ id: addressId(), ...addressFields }),
    output: out.none(),
  }),
  'address.delAddress': entry({
    auth: 'required',
    input: fields({ id: addressId() }),
    output: out.none(),
  }),
  /** Has the right of an own copy delivered to an own address. */
  'goodsorder.useGoods': entry({
    auth: 'required',
    input: fields({ sn: f.text('藏品编号', 40, 1), address_id: f.int('收货地址', 1, Number.MAX_SAFE_INTEGER) }),
    output: out.none(),
  }),
  /** The rights of the caller's copies, and those the caller had delivered. */
  'goodsorder.myUse': entry({
    auth: 'required',
    input: fields({ page: f.page(), limit: f.limit() }),
    output: out.record({
      list: out.list(
        out.record({
          ...copyCardFields,
          /** what the copy cost its holder, or the goods' price */
          pay_price: out.money(),
          right_name: out.text(),
          /** 1 delivered (submitted or shipped) */
          use_status: out.flag(),
          delivery_status: out.text(),
          /** when and where it went: only to whoever chose the address */
          use_time: out.text(),
          address: out.text(),
        }),
      ),
    }),
  }),
};
