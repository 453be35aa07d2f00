// The order details' line about the technician coming: the distance and minutes the server
// measured from the technician's shared position (renewed by each quiet push), then the arrival.
import type { Order } from '@/common/records'

export function onTheWayText(order: Order): string {
  if (order.orderState !== 2 || order.isOnCar !== 'true') return ''
  if (order.isArrived === 'true') return '技师已到达'
  const way = order.onTheWay
  return way ? `技师距您${way.km}公里，预计${way.minutes}分钟到达` : '技师已出发，正在赶来'
}
