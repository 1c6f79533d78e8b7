/** The screens a rider reaches only after signing in: a script of their own, so that the sign-in shows sooner. */
export { AddLocation } from './screens/AddLocation/AddLocation.tsx';
export { OrderDetail } from './screens/orderDetail/orderDetail.tsx';
export { Orders } from './screens/orders/orders.tsx';
export { Shift } from './screens/shift/shift.tsx';
export { ViewOrderDetail } from './screens/viewOrderDetail/viewOrderDetail.tsx';
