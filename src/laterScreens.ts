/** The screens a rider reaches from the order list: a script of their own, so that the first screens show sooner. */
export { AddLocation } from './screens/AddLocation/AddLocation.tsx';
export { OrderDetail } from './screens/orderDetail/orderDetail.tsx';
export { Shift } from './screens/shift/shift.tsx';
export { ViewOrderDetail } from './screens/viewOrderDetail/viewOrderDetail.tsx';
