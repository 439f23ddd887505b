// How a withdrawal's state is tagged, by the text the service gives it.
export const STATUS_TAG: Record<string, 'warning' | 'primary' | 'success' | 'info' | 'danger'> = {
  待审核: 'warning',
  待复核: 'primary',
  已打款: 'success',
  已驳回: 'info',
}
