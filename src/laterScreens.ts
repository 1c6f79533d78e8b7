/** The screens a rider reaches only after signing in: loaded apart from the sign-in screen, so that it shows sooner. */
export { AddLocation } from './screens/AddLocation/AddLocation.tsx';
export { OrderDetail } from './screens/orderDetail/orderDetail.tsx';
export { Orders } from './screens/orders/orders.tsx';
export { Shift } from './screens/shift/shift.tsx';
export { ViewOrderDetail } from './screens/viewOrderDetail/viewOrderDetail.tsx';
