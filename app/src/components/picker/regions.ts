// The region wheels' data: a few provinces, each with a few cities and their districts.
export interface Province {
  name: string
  cities: { name: string; areas: string[] }[]
}

export const regions: Province[] = [
  {
    name: '北京市',
    cities: [{ name: '北京市', areas: ['东城区', '西城区', '朝阳区', '海淀区'] }],
  },
  {
    name: '广东省',
    cities: [
      { name: '广州市', areas: ['天河区', '越秀区', '海珠区'] },
      { name: '深圳市', areas: ['南山区', '福田区', '宝安区'] },
      { name: '珠海市', areas: ['香洲区', '斗门区'] },
    ],
  },
  {
    name: '浙江省',
    cities: [
      { name: '杭州市', areas: ['西湖区', '上城区', '滨江区'] },
      { name: '宁波市', areas: ['海曙区', '鄞州区'] },
    ],
  },
  {
    name: '四川省',
    cities: [
      { name: '成都市', areas: ['锦江区', '武侯区', '青羊区'] },
      { name: '绵阳市', areas: ['涪城区', '游仙区'] },
    ],
  },
]
